/*
 * Types the document opener that the native and browser modules both implement.
 */
import type { OpenCachedDocument } from './types';

export type { CachedDocument, OpenCachedDocument, ProgressListener } from './types';
export declare const openCachedDocument: OpenCachedDocument;
