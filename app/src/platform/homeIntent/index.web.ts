import type { LaunchHomeScreen } from './types';

export const homeIntentAction = 'android.intent.action.MAIN';
export const homeIntentCategory = 'android.intent.category.HOME';
export const newTaskFlag = 0x10000000;

// A browser tab has no home screen to bring forward.
export const launchHomeScreen: LaunchHomeScreen = () => {};
