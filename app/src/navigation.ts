import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from './screens';

export type { RootStackParamList };

export type ScreenName = keyof RootStackParamList;

/** Props of the page registered under the given name. */
export type ScreenProps<Name extends ScreenName> = NativeStackScreenProps<RootStackParamList, Name>;

/** The page-graph operations: push on top, replace the top page, reset to one page. */
export type RootNavigation = Pick<NativeStackNavigationProp<RootStackParamList>, 'push' | 'replace' | 'reset'>;

/** Logout: a fresh login page becomes the only page. */
export function resetToLogin(navigation: RootNavigation): void {
  navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
}
