/*
 * Checks the rules that keep cleartext HTTP out of release builds, from three sides. Tables of
 * inputs pin down which environment counts as a development variant and which backend addresses a
 * release build on Android refuses. The last group reads the real eas.json and feeds its profiles
 * through those same two modules, so a profile edited out of step with the rules fails here.
 */
import fs from 'fs';
import path from 'path';
import { isDevelopmentVariant } from '../plugins/buildVariant';
import { checkReleaseBaseUrl, releaseBaseUrlProblem } from '../src/net/releaseCheck';

type BuildProfile = {
  android?: { buildType?: string; gradleCommand?: string };
  env?: Record<string, string>;
};

const easProfiles = (
  JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'eas.json'), 'utf8')) as {
    build: Record<string, BuildProfile>;
  }
).build;

describe('the build variant that decides cleartext HTTP', () => {
  it.each([
    [{}, false],
    [{ APP_VARIANT: 'development' }, true],
    [{ EAS_BUILD_PROFILE: 'development' }, true],
    [{ APP_VARIANT: 'production', EAS_BUILD_PROFILE: 'development' }, true],
    [{ APP_VARIANT: 'preview' }, false],
    [{ EAS_BUILD_PROFILE: 'production' }, false],
    [{ APP_VARIANT: 'Development' }, false],
    [{ APP_VARIANT: '' }, false],
  ])('%j is development: %s', (env, expected) => {
    // Either variable naming development is enough, as the row with APP_VARIANT production shows,
    // and the comparison is case-sensitive: Development with a capital does not count.
    expect(isDevelopmentVariant(env)).toBe(expected);
  });
});

describe('the release check of the backend address', () => {
  it.each([
    ['https://api.tidewell.example', false],
    ['https://api.tidewell.example:8443', false],
    ['HTTPS://API.TIDEWELL.EXAMPLE', false],
    ['http://10.0.2.2:3003', true],
    ['http://api.tidewell.example', true],
    ['https://', true],
    [' https://api.tidewell.example', true],
    ['api.tidewell.example', true],
    ['', true],
  ])('a release build on Android with %j is refused: %s', (baseUrl, refused) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const check = () => checkReleaseBaseUrl(baseUrl, false, 'android');
    if (refused) {
      // The message must quote the address exactly as given, leading space included, and name the
      // variable to change.
      expect(check).toThrow(`"${baseUrl}"`);
      expect(check).toThrow(/HTTPS only.*EXPO_PUBLIC_API_BASE_URL/);
    } else {
      expect(check).not.toThrow();
    }
  });

  it('lets development builds and the web build use plain HTTP', () => {
    expect(() => checkReleaseBaseUrl('http://10.0.2.2:3003', true, 'android')).not.toThrow();
    expect(() => checkReleaseBaseUrl('http://localhost:3003', false, 'web')).not.toThrow();
  });

  it('checks the platform the app runs on when none is given', () => {
    expect(() => checkReleaseBaseUrl('http://10.0.2.2:3003', false)).toThrow(/HTTPS only/);
  });
});

describe('the EAS build profiles', () => {
  it('has a development, a preview and a production profile, each setting every build variable', () => {
    expect(Object.keys(easProfiles).sort()).toEqual(['development', 'preview', 'production']);
    for (const [name, profile] of Object.entries(easProfiles)) {
      const variables = Object.keys(profile.env ?? {}).sort();
      // The profile's name sits in the compared object so that a failing diff tells which profile
      // lacks or adds a variable.
      expect({ name, variables }).toEqual({
        name,
        variables: ['APP_VARIANT', 'EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_LOGIN_CLIENT_HEADER'],
      });
    }
  });

  it.each([
    ['development', 'apk', true],
    ['preview', 'apk', false],
    ['production', 'app-bundle', false],
  ])('%s builds an %s and allows cleartext: %s', (name, buildType, development) => {
    const profile = easProfiles[name];
    expect(profile.android?.buildType).toBe(buildType);
    // Only the development profile builds the debug variant, which may talk to a local server over http.
    expect(profile.android?.gradleCommand === ':app:assembleDebug').toBe(development);
    // EAS names the profile in EAS_BUILD_PROFILE and the profile sets APP_VARIANT; both must agree.
    expect(isDevelopmentVariant({ EAS_BUILD_PROFILE: name, APP_VARIANT: profile.env?.APP_VARIANT })).toBe(development);
    // Asked again without EAS_BUILD_PROFILE, because one variable can hide the other: a
    // development profile with APP_VARIANT set to production would still pass the joint check
    // above, and fail here.
    expect(isDevelopmentVariant({ APP_VARIANT: profile.env?.APP_VARIANT })).toBe(development);
  });

  it.each(['preview', 'production'])('%s points the release build at an HTTPS backend', (name) => {
    expect(releaseBaseUrlProblem(easProfiles[name].env?.EXPO_PUBLIC_API_BASE_URL ?? '')).toBeUndefined();
  });
});
