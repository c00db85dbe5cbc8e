import { AccessibilityInfo, Platform } from 'react-native';

/** The web's own queries for users who asked the system for more contrast or less motion. */
export const moreContrastQuery = '(prefers-contrast: more)';
export const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

export type DisplayPreferences = { highContrast: boolean; reduceMotion: boolean };

let knownPreferences: DisplayPreferences | undefined;

/** Records the preferences read before the app's modules load; the theme reads them once. */
export function setDisplayPreferences(preferences: DisplayPreferences): void {
  knownPreferences = preferences;
}

function webQuery(query: string): boolean {
  return (
    Platform.OS === 'web' &&
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia(query).matches
  );
}

/** The recorded preferences, else what the web's media queries say (off elsewhere). */
export function displayPreferences(): DisplayPreferences {
  return knownPreferences ?? { highContrast: webQuery(moreContrastQuery), reduceMotion: webQuery(reducedMotionQuery) };
}

async function settingOrOff(read: () => Promise<boolean>): Promise<boolean> {
  try {
    return await read();
  } catch {
    return false;
  }
}

/** Android's high-contrast text and remove-animations settings; a setting that cannot be read counts as off. */
export async function readSystemPreferences(): Promise<DisplayPreferences> {
  if (Platform.OS !== 'android') return displayPreferences();
  const [highContrast, reduceMotion] = await Promise.all([
    settingOrOff(() => AccessibilityInfo.isHighTextContrastEnabled()),
    settingOrOff(() => AccessibilityInfo.isReduceMotionEnabled()),
  ]);
  return { highContrast, reduceMotion };
}
