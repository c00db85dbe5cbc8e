import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Login: undefined;
  Signup: undefined;
  EmailConfirmation: { userId: string };
  ForgotPassword: undefined;
  ResetPassword: { email: string };
  /** account: the username logged in, whose saved copies the browser may show; relogin: after an offline entry. */
  CategoryList: { token: string; account?: string; relogin?: () => Promise<string | undefined> };
  /**
   * page: one-based, the page shown first; without it, the page the reader stopped at, or the first.
   * token: the session, for the reader's contents, find and remembered pages; account: whose pages the device keeps.
   */
  PDFViewer: { fileUrl: string; title: string; onClosed: () => void; page?: number; token?: string; account?: string };
  Search: { token: string; account?: string };
  AboutUs: undefined;
  SavedOffline: { token: string; account: string };
  OperatorConsole: { token: string };
  /** categoryId: the level shown; the top level without it. */
  OperatorLibrary: { token: string; categoryId?: string };
  OperatorAccounts: { token: string };
  AuditLog: { token: string };
};

export type ScreenName = keyof RootStackParamList;

/** Props of the page registered under the given name. */
export type ScreenProps<Name extends ScreenName> = NativeStackScreenProps<RootStackParamList, Name>;

/** The page-graph operations: push on top, replace the top page, reset to one page. */
export type RootNavigation = Pick<NativeStackNavigationProp<RootStackParamList>, 'push' | 'replace' | 'reset'>;

/** Logout: a fresh login page becomes the only page. */
export function resetToLogin(navigation: RootNavigation): void {
  navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
}
