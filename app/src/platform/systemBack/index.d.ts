import type { UseSystemBack, UseWebBackBridge } from './types';

export declare const useSystemBack: UseSystemBack;
export declare const useWebBackBridge: UseWebBackBridge;
