/*
 * Declares the home screen launcher and its intent values, without any implementation.
 */
import type { LaunchHomeScreen } from './types';

export declare const homeIntentAction: string;
export declare const homeIntentCategory: string;
export declare const newTaskFlag: number;
export declare const launchHomeScreen: LaunchHomeScreen;
