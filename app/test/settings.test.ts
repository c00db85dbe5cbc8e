/*
 * Pins down which source wins for the server address and the login header when several are
 * present. Each row passes a complete set of sources to `resolveAppSettings` and compares both
 * resulting values, so a change in precedence for one setting cannot hide behind the other.
 */
import { resolveAppSettings, type SettingsSources } from '../src/net/settings';

const page = 'https://study.example:8443';
/**
 * Takes `unknown` so that a row can serve a header of the wrong type, such as the number 7.
 */
const served = (loginClientHeader: unknown) => JSON.stringify({ loginClientHeader });

describe('where the app takes its two settings from', () => {
  it.each<[string, SettingsSources, { apiBaseUrl: string; loginClientHeader: string }]>([
    [
      'a page served by the server: its origin and the server’s header, whatever was built in',
      {
        platform: 'web',
        origin: page,
        served: served('from-server'),
        built: { apiBaseUrl: 'http://10.0.2.2:3003', loginClientHeader: 'built-in' },
      },
      { apiBaseUrl: page, loginClientHeader: 'from-server' },
    ],
    [
      'a served empty header, which the server may really expect',
      { platform: 'web', origin: page, served: served(''), built: { loginClientHeader: 'built-in' } },
      { apiBaseUrl: page, loginClientHeader: '' },
    ],
    [
      'a page from a development server, without served settings',
      { platform: 'web', origin: page, served: null, built: {} },
      { apiBaseUrl: page, loginClientHeader: 'tidewell-app' },
    ],
    [
      'a development page with build-time values',
      { platform: 'web', origin: page, built: { apiBaseUrl: 'http://localhost:3003', loginClientHeader: 'built-in' } },
      { apiBaseUrl: 'http://localhost:3003', loginClientHeader: 'built-in' },
    ],
    [
      'served settings that are not JSON',
      { platform: 'web', origin: page, served: '{not json', built: {} },
      { apiBaseUrl: page, loginClientHeader: 'tidewell-app' },
    ],
    [
      'served settings whose header is not text',
      { platform: 'web', origin: page, served: served(7), built: { loginClientHeader: 'built-in' } },
      { apiBaseUrl: page, loginClientHeader: 'built-in' },
    ],
    [
      'Android with build-time values',
      { platform: 'android', built: { apiBaseUrl: 'https://api.tidewell.example', loginClientHeader: 'release' } },
      { apiBaseUrl: 'https://api.tidewell.example', loginClientHeader: 'release' },
    ],
    [
      'Android without any: the emulator’s way to the development machine',
      { platform: 'android', served: served('ignored'), built: {} },
      { apiBaseUrl: 'http://10.0.2.2:3003', loginClientHeader: 'tidewell-app' },
    ],
  ])('%s', (_case, sources, expected) => {
    expect(resolveAppSettings(sources)).toEqual(expected);
  });
});
