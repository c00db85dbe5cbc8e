/**
 * @jest-environment node
 */
import { execFile } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { promisify } from 'util';
import { AndroidConfig } from 'expo/config-plugins';
import { PNG } from 'pngjs';
import { appDir, copyApp, expoCli } from './support/appCopy';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

const run = promisify(execFile);

const variants = ['release', 'development'] as const;
type Variant = (typeof variants)[number];

const permissionPrefix = 'android.permission.';

async function prebuild(projectDir: string, variant: Variant): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.APP_VARIANT;
  delete env.EAS_BUILD_PROFILE;
  if (variant === 'development') env.APP_VARIANT = 'development';
  try {
    await run(process.execPath, [expoCli, 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: projectDir,
      env,
      timeout: 180_000,
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`expo prebuild (${variant}) failed:\n${stdout ?? ''}\n${stderr ?? ''}\n${String(error)}`);
  }
}

function read(projectDir: string, file: string): string {
  return fs.readFileSync(path.join(projectDir, 'android', file), 'utf8');
}

function manifestOf(projectDir: string): Promise<AndroidManifest> {
  return AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(projectDir, 'android/app/src/main/AndroidManifest.xml'),
  );
}

function usesPermissions(manifest: AndroidManifest) {
  return (manifest.manifest['uses-permission'] ?? []).map((entry) => ({
    name: entry.$['android:name'],
    removed: (entry.$ as Record<string, string | undefined>)['tools:node'] === 'remove',
  }));
}

/** Permissions that the app's Android libraries declare; the manifest merger adds them unless the app removes them. */
function libraryPermissions(): Map<string, string[]> {
  const pkg = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const found = new Map<string, string[]>();
  for (const dependency of Object.keys(pkg.dependencies)) {
    let packageDir: string;
    try {
      packageDir = path.dirname(require.resolve(`${dependency}/package.json`, { paths: [appDir] }));
    } catch {
      continue;
    }
    const manifest = path.join(packageDir, 'android/src/main/AndroidManifest.xml');
    if (!fs.existsSync(manifest)) continue;
    const names = [...fs.readFileSync(manifest, 'utf8').matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)];
    if (names.length > 0)
      found.set(
        dependency,
        names.map((match) => match[1]),
      );
  }
  return found;
}

/** The share of an image's ink (its alpha) that lies outside the centred circle of the given diameter. */
function inkOutsideCircle(file: string, diameterShare: number): number {
  const image = PNG.sync.read(fs.readFileSync(file));
  const radius = (image.width * diameterShare) / 2;
  let inside = 0;
  let outside = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const alpha = image.data[(y * image.width + x) * 4 + 3];
      const distance = Math.hypot(x + 0.5 - image.width / 2, y + 0.5 - image.height / 2);
      if (distance <= radius) inside += alpha;
      else outside += alpha;
    }
  }
  return outside / (inside + outside);
}

let root: string;
const projects = {} as Record<Variant, string>;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewell-prebuild-'));
  await Promise.all(
    variants.map(async (variant) => {
      const projectDir = copyApp(path.join(root, variant));
      projects[variant] = projectDir;
      await prebuild(projectDir, variant);
      // A second prebuild over an existing folder is the everyday case; the release project goes through it.
      if (variant === 'release') await prebuild(projectDir, variant);
    }),
  );
}, 240_000);

afterAll(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe.each(variants)('the generated Android project (%s variant)', (variant) => {
  const project = () => projects[variant];

  it('builds the app id com.tidewell.app at version 1.0.0 (code 1)', () => {
    const gradle = read(project(), 'app/build.gradle');
    expect(gradle).toMatch(/applicationId ['"]com\.tidewell\.app['"]/);
    expect(gradle).toMatch(/versionCode 1\b/);
    expect(gradle).toMatch(/versionName ['"]1\.0\.0['"]/);
  });

  it('asks for the Internet permission only and removes every other one its libraries bring', async () => {
    const declared = usesPermissions(await manifestOf(project()));
    expect(declared.filter((entry) => !entry.removed).map((entry) => entry.name)).toEqual([
      `${permissionPrefix}INTERNET`,
    ]);

    const removed = new Set(declared.filter((entry) => entry.removed).map((entry) => entry.name));
    const fromLibraries = libraryPermissions();
    expect(fromLibraries.size).toBeGreaterThan(0);
    for (const [library, names] of fromLibraries) {
      const kept = names.filter((name) => name !== `${permissionPrefix}INTERNET` && !removed.has(name));
      expect({ library, kept }).toEqual({ library, kept: [] });
    }
    for (const templatePermission of ['SYSTEM_ALERT_WINDOW', 'VIBRATE', 'READ_EXTERNAL_STORAGE']) {
      expect(removed).toContain(permissionPrefix + templatePermission);
    }
  });

  it(`${variant === 'development' ? 'allows' : 'forbids'} cleartext HTTP in the main manifest`, async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifestOf(project()));
    expect(application.$['android:usesCleartextTraffic']).toBe(variant === 'development' ? 'true' : 'false');
  });

  it('keeps the PDF renderer packaging options and the release signing hook in the app build file', () => {
    const gradle = read(project(), 'app/build.gradle');
    expect(gradle).toContain("pickFirst 'lib/arm64-v8a/libc++_shared.so'");
    const signing = gradle.slice(gradle.indexOf('tidewell-release-signing'));
    expect(signing).toContain("findProperty('TIDEWELL_UPLOAD_STORE_FILE')");
    expect(signing).toMatch(/buildTypes\s*\{\s*release\s*\{\s*signingConfig signingConfigs\.release/);
    // The release project was prebuilt twice: blocks must not stack.
    expect(gradle.split('@generated begin tidewell-release-signing').length).toBe(2);
  });

  it('is named Tidewell and carries launcher icons for every density, adaptive on a white background', async () => {
    expect(read(project(), 'app/src/main/res/values/strings.xml')).toMatch(
      /<string name="app_name">Tidewell<\/string>/,
    );
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifestOf(project()));
    expect(application.$['android:icon']).toBe('@mipmap/ic_launcher');

    const res = path.join(project(), 'android/app/src/main/res');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const icon of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
        const file = path.join(res, `mipmap-${density}`, `${icon}.webp`);
        expect({ file, size: fs.existsSync(file) ? fs.statSync(file).size > 0 : false }).toEqual({ file, size: true });
      }
    }
    const adaptive = fs.readFileSync(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
    expect(adaptive).toContain('@color/iconBackground');
    expect(read(project(), 'app/src/main/res/values/colors.xml')).toMatch(
      /<color name="iconBackground">#FFFFFF<\/color>/i,
    );
  });

  it('draws edge to edge, which the pages count on when they pad themselves for the bars and the keyboard', () => {
    // Were the window to shrink for the keyboard as well, the pages would lift twice.
    expect(read(project(), 'gradle.properties')).toMatch(/^edgeToEdgeEnabled=true$/m);
  });

  it('gives Android 13 a monochrome layer for themed icons, in every density', () => {
    const res = path.join(project(), 'android/app/src/main/res');
    const adaptive = fs.readFileSync(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    expect(adaptive).toMatch(/<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const file = path.join(res, `mipmap-${density}`, 'ic_launcher_monochrome.webp');
      expect({ file, made: fs.existsSync(file) }).toEqual({ file, made: true });
    }
  });

  it('shows a splash screen with the padded logo on the white page colour, before the app theme', async () => {
    const styles = read(project(), 'app/src/main/res/values/styles.xml');
    const splashTheme = /<style name="Theme.App.SplashScreen"[^]*?<\/style>/.exec(styles)?.[0] ?? '';
    expect(splashTheme).toContain('<item name="windowSplashScreenBackground">@color/splashscreen_background</item>');
    expect(splashTheme).toContain('<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>');
    expect(splashTheme).toContain('<item name="postSplashScreenTheme">@style/AppTheme</item>');
    const colours = read(project(), 'app/src/main/res/values/colors.xml');
    expect(colours).toMatch(/<color name="splashscreen_background">#FFFFFF<\/color>/i);
    expect(colours).toMatch(/<color name="colorPrimary">#DD5233<\/color>/i);
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(await manifestOf(project()));
    expect(activity.$['android:theme']).toBe('@style/Theme.App.SplashScreen');
    // Android 12 and later show the splash icon through a circle two thirds of its size.
    const logo = path.join(project(), 'android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png');
    expect(inkOutsideCircle(logo, 2 / 3)).toBe(0);
  });
});

describe('the launcher icon layers', () => {
  const config = JSON.parse(fs.readFileSync(path.join(appDir, 'app.json'), 'utf8')) as {
    expo: { android: { adaptiveIcon: { foregroundImage: string; monochromeImage: string } } };
  };
  const layers = config.expo.android.adaptiveIcon;

  it.each([
    ['foreground', layers.foregroundImage],
    ['monochrome', layers.monochromeImage],
  ])(
    'keep the %s ink inside the 66 dp safe zone of the 108 dp layer, so round masks cut none of it',
    (_layer, image) => {
      expect(inkOutsideCircle(path.join(appDir, image), 66 / 108)).toBe(0);
    },
  );

  it('draw the same shape in both layers', () => {
    const [foreground, monochrome] = [layers.foregroundImage, layers.monochromeImage].map((image) =>
      PNG.sync.read(fs.readFileSync(path.join(appDir, image))),
    );
    let differing = 0;
    for (let alpha = 3; alpha < foreground.data.length; alpha += 4) {
      if (foreground.data[alpha] !== monochrome.data[alpha]) differing += 1;
    }
    expect({ width: monochrome.width, differing }).toEqual({ width: foreground.width, differing: 0 });
  });
});
