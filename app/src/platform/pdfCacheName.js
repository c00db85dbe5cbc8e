// What react-native-pdf names its own cache copy of a source by (metro.config.js hands it this in place of
// crypto-js's SHA-1). It copies nothing for a local file, only deletes that name first, so a name unique to the
// source does the job without a hashing library.
module.exports = (uri) => `source-${encodeURIComponent(uri)}`;
