/*
 * Declares the one component signature that both platform renderers implement.
 */
import type { CachedPdfView } from './types';

export type { CachedPdfViewProps, PdfDisplaySettings } from './types';
export declare const CachedPdfView: CachedPdfView;
