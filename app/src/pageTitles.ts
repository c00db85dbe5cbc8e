import { screens } from './screens';
import type { ScreenName } from './navigation';

type ShownRoute = { name: string; params?: object };

/** The page's own name: its heading, the document's title in the viewer, the level a page set for itself. */
export function pageTitle(route: ShownRoute | undefined, ownTitle?: string): string | undefined {
  if (route === undefined) return undefined;
  if (ownTitle !== undefined && ownTitle !== '') return ownTitle;
  const title = screens[route.name as ScreenName]?.title;
  if (typeof title !== 'function') return title;
  return route.params === undefined ? undefined : (title as (params: object) => string | undefined)(route.params);
}

/** The browser tab's title: the page's name, then the app's. */
export function documentTitle(appTitle: string, page: string | undefined): string {
  return page === undefined || page === '' ? appTitle : `${page} - ${appTitle}`;
}
