import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';

/**
 * While the calling page is focused, the system back action (Android's back key, the browser's Back button)
 * runs the handler instead of leaving the page; the handler decides whether to pop.
 */
export type UseSystemBack = (handler: () => void) => void;

/**
 * Mounted once with the navigation container: gives its ref and, on the web, makes the browser's Back button
 * pop pages that have no handler of their own.
 */
export type UseWebBackBridge = <ParamList extends ParamListBase>() => NavigationContainerRefWithCurrent<ParamList>;

/**
 * While open is true, the system back action runs the handler before anything else (a dialog closing).
 * On Android the open modal receives the back key itself, so only the web needs this.
 */
export type UseBackWhileOpen = (open: boolean, handler: () => void) => void;
