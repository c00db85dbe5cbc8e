import { Paths } from 'expo-file-system';
import { deleteAsync } from 'expo-file-system/legacy';

/**
 * What react-native-pdf asks of react-native-blob-util (metro.config.js hands it this module instead): its cache
 * folder and `fs.unlink`, which is all a local file needs. The app gives the viewer documents the cache has already
 * downloaded, so the library's own download, copy and base64 paths are refused with an error it reports.
 */
const refused = () => Promise.reject(new Error('The viewer opens files on this device only'));

/** A refused download, shaped as the library's task: it chains `progress` and may `cancel`. */
function refusedDownload() {
  const task: Promise<never> & { progress: () => typeof task; cancel: () => void } = Object.assign(refused(), {
    progress: () => task,
    cancel: () => {},
  });
  return task;
}

const cacheFolder = decodeURIComponent(Paths.cache.uri.replace(/^file:\/\//, '').replace(/\/$/, ''));

export default {
  fs: {
    dirs: { CacheDir: cacheFolder },
    unlink: (path: string) => deleteAsync(`file://${encodeURI(path)}`, { idempotent: true }),
    stat: refused,
    cp: refused,
    writeFile: refused,
  },
  config: () => ({ fetch: refusedDownload }),
};
