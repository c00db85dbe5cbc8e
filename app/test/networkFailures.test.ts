/*
 * Fixes which errors of fetch isSocketFailure counts as a lost or impossible connection, using the
 * error texts of several platforms. Each row builds an error from a class name and a text, and the
 * two tables hold the texts that must and must not count.
 */
import { isSocketFailure } from '../src/net/http';

/** An error shaped as the platform's fetch throws it: its class name and its text. */
function thrown(name: string, message: string): Error {
  // A plain Error given another name is not an instance of TypeError, so these rows pass only if
  // the sorting goes by name and text.
  const error = new Error(message);
  error.name = name;
  return error;
}

describe('sorting the errors of the platforms fetch into network failures', () => {
  // The two refusals on Android differ in the case of "failed to connect", and both have to be
  // recognised.
  it.each([
    // Chromium and the Android WebView
    ['Chromium, connection refused or no network', thrown('TypeError', 'Failed to fetch')],
    ['Firefox', thrown('TypeError', 'NetworkError when attempting to fetch resource.')],
    ['Safari', thrown('TypeError', 'Load failed')],
    // React Native's XMLHttpRequest fetch
    ['React Native fetch', thrown('TypeError', 'Network request failed')],
    // Expo's native fetch on Android: "fetch failed: " and OkHttp's exception text
    ['Android, refused (OkHttp 4)', thrown('Error', 'fetch failed: Failed to connect to /10.0.2.2:3003')],
    [
      'Android, refused (OkHttp 4, newer Android)',
      thrown(
        'Error',
        'fetch failed: failed to connect to /10.0.2.2 (port 3003) from /10.0.2.16 (port 41234) after 10000ms: isConnected failed: ECONNREFUSED (Connection refused)',
      ),
    ],
    [
      'Android, unknown host',
      thrown('Error', 'fetch failed: Unable to resolve host "api.tidewell.test": No address associated with hostname'),
    ],
    ['Android, reset', thrown('Error', 'fetch failed: Connection reset')],
    ['Android, broken pipe', thrown('Error', 'fetch failed: Broken pipe')],
    ['Android, aborted by the system', thrown('Error', 'fetch failed: Software caused connection abort')],
    ['Android, no network', thrown('Error', 'fetch failed: Network is unreachable')],
  ])('%s is a network failure', (_platform, error) => {
    expect(isSocketFailure(error)).toBe(true);
  });

  // Several of these begin like a real network failure, with "Failed to fetch" or "fetch failed:
  // ", so matching on the beginning alone would sort them wrongly.
  it.each([
    ['Chromium, a chunk that failed to load', thrown('TypeError', 'Failed to fetch dynamically imported module: x.js')],
    [
      'Chromium, a header value it refuses',
      thrown('TypeError', "Failed to execute 'fetch' on 'Window': Invalid value"),
    ],
    [
      'Android, the peer closed before the reply header',
      thrown('Error', 'fetch failed: unexpected end of stream on http://10.0.2.2:3003/...'),
    ],
    ['Android, a canceled request', thrown('Error', 'fetch failed: Fetch request has been canceled')],
    ['a parse error', thrown('SyntaxError', 'Unexpected token < in JSON at position 0')],
  ])('%s is not a network failure', (_platform, error) => {
    expect(isSocketFailure(error)).toBe(false);
  });
});
