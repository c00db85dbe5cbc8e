/**
 * @jest-environment node
 */
import { execFile } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { promisify } from 'util';
import { appDir, copyApp, expoCli } from './support/appCopy';

/**
 * The promisified execFile rejects on a non-zero exit, a timeout or too much output, and the error
 * carries the stdout and stderr gathered so far, which exportAndroid reads in its catch.
 */
const run = promisify(execFile);

/**
 * Both cases carry output, so a test can search the text without first narrowing on ok.
 */
type Outcome = { ok: true; output: string } | { ok: false; output: string };

/** `expo export` of the Android JavaScript bundle, compiled for Hermes, offline. */
async function exportAndroid(projectDir: string, outputDir: string): Promise<Outcome> {
  // The three settings come after the spread, so they win over the same names in the caller's
  // environment.
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
  try {
    // The 240 s limit lies below the 300 s of beforeAll, so a hanging export ends as a failed
    // Outcome with its output instead of a hook timeout.
    const { stdout, stderr } = await run(
      process.execPath,
      [expoCli, 'export', '--platform', 'android', '--output-dir', outputDir],
      { cwd: projectDir, env, timeout: 240_000, maxBuffer: 32 * 1024 * 1024 },
    );
    return { ok: true, output: stdout + stderr };
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    return { ok: false, output: `${stdout ?? ''}\n${stderr ?? ''}\n${String(error)}` };
  }
}

/** The files under a folder, as paths relative to it. */
function filesUnder(folder: string): string[] {
  return fs.readdirSync(folder, { recursive: true, encoding: 'utf8' });
}

const missingPackage = 'expo-package-that-is-not-installed';

let root: string;
let app: Outcome;
let broken: Outcome;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewell-android-bundle-'));
  // A copy whose Android-only file imports a package that is not installed; the web build never sees it.
  const brokenDir = copyApp(path.join(root, 'broken'));
  const nativeFile = path.join(brokenDir, 'src/platform/homeIntent/index.native.ts');
  // Only the copy is rewritten. The import goes on the first line and the old content follows it,
  // so the unresolved package is the one difference from the app.
  fs.writeFileSync(nativeFile, `import '${missingPackage}';\n` + fs.readFileSync(nativeFile, 'utf8'));
  [app, broken] = await Promise.all([
    exportAndroid(appDir, path.join(root, 'app-export')),
    exportAndroid(brokenDir, path.join(root, 'broken-export')),
  ]);
}, 300_000);

afterAll(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('the Android JavaScript bundle', () => {
  it('builds offline and is compiled to Hermes bytecode', () => {
    // Checked before ok, so an unresolved import shows up in the failure with the export's own
    // text.
    expect(app.output).not.toMatch(/Unable to resolve/);
    expect(app.ok).toBe(true);
    const bundles = filesUnder(path.join(root, 'app-export')).filter((file) => file.endsWith('.hbc'));
    expect(bundles).toHaveLength(1);
    const bytes = fs.readFileSync(path.join(root, 'app-export', bundles[0]));
    // Hermes bytecode files begin with this magic number, little-endian.
    expect(bytes.readBigUInt64LE(0)).toBe(0x1f1903c103bc1fc6n);
  });

  it('fails, naming the package, when an Android-only file imports one that does not resolve', () => {
    expect(broken.ok).toBe(false);
    expect(broken.output).toContain(missingPackage);
  });
});
