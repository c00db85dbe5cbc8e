import type { ComponentType } from 'react';
import { LazyPages } from './lazyPages';
import { ForgotPasswordScreen } from './forgotPasswordScreen';
import { LoginScreen } from './main';
import type { ScreenProps } from './navigation';
import { pageChunks } from './pageChunks';
import { ResetPasswordScreen } from './resetPasswordScreen';
import { EmailConfirmationScreen, SignupScreen } from './SignupScreen';

/** The pages past the login: not loaded until the login page has shown, and fetched while the login is sent. */
export const studyPages = new LazyPages(pageChunks.study);
export const consolePages = new LazyPages(pageChunks.console);

/** Fetches the pages a login leads to while it is under way; a failure shows when such a page opens. */
export function preloadPagesPastLogin(): void {
  studyPages.preload().catch(() => {});
  consolePages.preload().catch(() => {});
}

/** Every page of the app by its route name, with its opening parameters (undefined: it opens without any). */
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

/** A page's name for the browser tab and screen readers: fixed, or read from its opening parameters. */
type Title<Name extends keyof RootStackParamList> = string | ((params: RootStackParamList[Name]) => string | undefined);

/**
 * The title and component of each page above: a page left out, or a component that opens with other
 * parameters, fails the typecheck. The navigator and the page titles follow from this list.
 */
export const screens: {
  [Name in keyof RootStackParamList]: { title: Title<Name>; component: ComponentType<ScreenProps<Name>> };
} = {
  Login: { title: 'Login', component: LoginScreen },
  Signup: { title: 'Sign Up', component: SignupScreen },
  EmailConfirmation: { title: 'Email Confirmation', component: EmailConfirmationScreen },
  ForgotPassword: { title: 'Forgot Password', component: ForgotPasswordScreen },
  ResetPassword: { title: 'Reset Password', component: ResetPasswordScreen },
  CategoryList: { title: 'Subject', component: studyPages.page((pages) => pages.CategoryListScreen) },
  PDFViewer: { title: (params) => params.title, component: studyPages.page((pages) => pages.PDFViewerCachedFromUrl) },
  Search: { title: 'Search', component: studyPages.page((pages) => pages.SearchScreen) },
  AboutUs: { title: 'About Us', component: studyPages.page((pages) => pages.AboutUsScreen) },
  SavedOffline: { title: 'Saved for offline', component: studyPages.page((pages) => pages.SavedOfflineScreen) },
  OperatorConsole: { title: 'Console', component: consolePages.page((pages) => pages.OperatorConsoleScreen) },
  OperatorLibrary: { title: 'Library', component: consolePages.page((pages) => pages.OperatorLibraryScreen) },
  OperatorAccounts: { title: 'Accounts', component: consolePages.page((pages) => pages.OperatorAccountsScreen) },
  AuditLog: { title: 'Audit log', component: consolePages.page((pages) => pages.AuditLogScreen) },
};
