// npm run settings:readme: writes the README's settings table from the settings' own declarations.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { settingsTable } from '../settings.ts';

export const README = path.resolve(import.meta.dirname, '../../../README.md');

/** The README with its settings table (from its header line to the first blank line) replaced by `table`. */
export function withSettingsTable(readme: string, table: string): string {
  const start = readme.indexOf('| variable | default | meaning |');
  if (start < 0) throw new Error('README.md has no settings table');
  const end = readme.indexOf('\n\n', start);
  return readme.slice(0, start) + table + (end < 0 ? '\n' : readme.slice(end));
}

if (process.argv[1] === import.meta.filename) {
  writeFileSync(README, withSettingsTable(readFileSync(README, 'utf8'), settingsTable()));
  console.log('README.md: settings table written');
}
