/*
 * Declares the page focus and announcement functions that each platform implements.
 */
import type { Announce, MoveFocusToHeading, PageShown } from './types';

export declare const pageShown: PageShown;
export declare const announce: Announce;
export declare const moveFocusToHeading: MoveFocusToHeading;
