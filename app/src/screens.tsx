import type { ComponentType } from 'react';
import { AboutUsScreen } from './aboutUsScreen';
import { AuditLogScreen } from './auditLogScreen';
import { CategoryListScreen } from './dashboardScreen';
import { ForgotPasswordScreen } from './forgotPasswordScreen';
import { LoginScreen } from './main';
import type { ScreenProps } from './navigation';
import { OperatorAccountsScreen } from './operatorAccountsScreen';
import { OperatorConsoleScreen } from './operatorConsoleScreen';
import { OperatorLibraryScreen } from './operatorLibraryScreen';
import { PDFViewerCachedFromUrl } from './pdfScreen';
import { ResetPasswordScreen } from './resetPasswordScreen';
import { SavedOfflineScreen } from './savedOfflineScreen';
import { SearchScreen } from './searchScreen';
import { EmailConfirmationScreen, SignupScreen } from './SignupScreen';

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
  CategoryList: { title: 'Subject', component: CategoryListScreen },
  PDFViewer: { title: (params) => params.title, component: PDFViewerCachedFromUrl },
  Search: { title: 'Search', component: SearchScreen },
  AboutUs: { title: 'About Us', component: AboutUsScreen },
  SavedOffline: { title: 'Saved for offline', component: SavedOfflineScreen },
  OperatorConsole: { title: 'Console', component: OperatorConsoleScreen },
  OperatorLibrary: { title: 'Library', component: OperatorLibraryScreen },
  OperatorAccounts: { title: 'Accounts', component: OperatorAccountsScreen },
  AuditLog: { title: 'Audit log', component: AuditLogScreen },
};
