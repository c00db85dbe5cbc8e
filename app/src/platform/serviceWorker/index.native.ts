import type { RegisterServiceWorker } from './types';

// The installed app carries its own code: there is nothing to keep for offline start.
export const registerServiceWorker: RegisterServiceWorker = () => {};
