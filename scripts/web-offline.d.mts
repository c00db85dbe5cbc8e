/**
 * Types the offline-shell module for TypeScript callers; the signatures here must match the .mjs
 * implementation by hand.
 */
export const themeColour: string;
export function manifest(): { name: string; theme_color: string; icons: { src: string; sizes: string }[] };
export function pageWithManifest(html: string): string;
export function serviceWorkerSource(build: string, files: string[]): string;
export function addOfflineShell(dir: string): void;
