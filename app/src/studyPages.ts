// The pages of a logged-in reader, fetched as one piece after the login page (see screens.tsx).
export { AboutUsScreen } from './aboutUsScreen';
export { CategoryListScreen } from './dashboardScreen';
export { PDFViewerCachedFromUrl } from './pdfScreen';
export { SavedOfflineScreen } from './savedOfflineScreen';
export { SearchScreen } from './searchScreen';
