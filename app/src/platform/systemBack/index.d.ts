/*
 * Types the three back hooks without runtime code; implementations sit alongside.
 */
import type { UseBackWhileOpen, UseSystemBack, UseWebBackBridge } from './types';

export declare const useSystemBack: UseSystemBack;
export declare const useWebBackBridge: UseWebBackBridge;
export declare const useBackWhileOpen: UseBackWhileOpen;
