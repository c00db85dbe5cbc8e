/** Name of the meta tag in which the server that serves the web app hands it its settings. */
export const SETTINGS_META_NAME = 'tidewell-settings';

/** The "Custom-Header" value a login carries when neither side is told otherwise. */
export const DEFAULT_LOGIN_CLIENT_HEADER = 'tidewell-app';
