import type { RootStackParamList, ScreenName } from './navigation';

const fixedTitles: Record<Exclude<ScreenName, 'PDFViewer' | 'CategoryList'>, string> = {
  Login: 'Login',
  Signup: 'Sign Up',
  EmailConfirmation: 'Email Confirmation',
  ForgotPassword: 'Forgot Password',
  ResetPassword: 'Reset Password',
  AboutUs: 'About Us',
  Search: 'Search',
  SavedOffline: 'Saved for offline',
  OperatorConsole: 'Console',
  OperatorLibrary: 'Library',
  OperatorAccounts: 'Accounts',
  AuditLog: 'Audit log',
};

type ShownRoute = { name: string; params?: object };

/** The page's own name: its heading, the document's title in the viewer, the level a page set for itself. */
export function pageTitle(route: ShownRoute | undefined, ownTitle?: string): string | undefined {
  if (route === undefined) return undefined;
  if (ownTitle !== undefined && ownTitle !== '') return ownTitle;
  if (route.name === 'PDFViewer') return (route.params as RootStackParamList['PDFViewer'] | undefined)?.title;
  if (route.name === 'CategoryList') return 'Subject';
  return fixedTitles[route.name as keyof typeof fixedTitles];
}

/** The browser tab's title: the page's name, then the app's. */
export function documentTitle(appTitle: string, page: string | undefined): string {
  return page === undefined || page === '' ? appTitle : `${page} - ${appTitle}`;
}
