/** Lets the web app load with no network once it has been opened; nothing to do where the app is installed. */
export type RegisterServiceWorker = () => void;
