/** Brings the device's home screen to the front, leaving the app as it is; never waits, never fails. */
export type LaunchHomeScreen = () => void;
