import fs from 'fs';
import path from 'path';

export const appDir = path.resolve(__dirname, '..', '..');
const workspaceDir = path.resolve(appDir, '..');
export const expoCli = path.join(path.dirname(require.resolve('expo/package.json', { paths: [appDir] })), 'bin', 'cli');

// Generated or installed folders that the native project must not be built from.
const skippedTopLevel = new Set(['node_modules', 'android', 'ios', 'dist', '.expo', 'coverage']);

/**
 * Copies the app into a fresh folder laid out like the workspace (app/ beside the hoisted node_modules),
 * so every package resolves as it does from the real app.
 */
export function copyApp(root: string): string {
  const copy = path.join(root, 'app');
  fs.cpSync(appDir, copy, {
    recursive: true,
    filter: (source) => path.dirname(source) !== appDir || !skippedTopLevel.has(path.basename(source)),
  });
  const links: Array<[string, string]> = [
    [path.join(appDir, 'node_modules'), path.join(copy, 'node_modules')],
    [path.join(workspaceDir, 'node_modules'), path.join(root, 'node_modules')],
  ];
  for (const [target, link] of links) {
    if (fs.existsSync(target)) fs.symlinkSync(target, link, 'dir');
  }
  return copy;
}
