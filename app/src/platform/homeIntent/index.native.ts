// The launcher's native module itself: the package's entry adds only a table of some 300 settings actions.
import IntentLauncher from 'expo-intent-launcher/build/ExpoIntentLauncher';
import type { LaunchHomeScreen } from './types';

export const homeIntentAction = 'android.intent.action.MAIN';
export const homeIntentCategory = 'android.intent.category.HOME';
/** Intent.FLAG_ACTIVITY_NEW_TASK */
export const newTaskFlag = 0x10000000;

type Launcher = { startActivity(action: string, params: { category: string; flags: number }): Promise<unknown> };

export const launchHomeScreen: LaunchHomeScreen = () => {
  try {
    // Not awaited: the page does not depend on the launch, and a failure is of no use to the user.
    void (IntentLauncher as Launcher)
      .startActivity(homeIntentAction, { category: homeIntentCategory, flags: newTaskFlag })
      .catch(() => {});
  } catch {
    // A missing launcher throws at once; it is ignored the same way.
  }
};
