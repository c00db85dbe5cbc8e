import type { LaunchHomeScreen } from './types';

// A browser tab has no home screen to bring forward.
export const launchHomeScreen: LaunchHomeScreen = () => {};
