import type { ReactNode } from 'react';

/** How the pages are laid out; the same for every document. */
export type PdfDisplaySettings = {
  swipePages: boolean;
  vertical: boolean;
  nightMode: boolean;
  autoSpacing: boolean;
  pageFling: boolean;
  pageSnap: boolean;
  /** Zero-based. */
  firstPage: number;
  fitToWidth: boolean;
  followLinks: boolean;
  password: string | undefined;
};

/** A request to show a page, one-based; each jump is a new object, so asking for the same page again moves there again. */
export type PageJump = { page: number };

/** 1 shows a page at the view's width; larger numbers enlarge it. */
export const minZoom = 1;
export const maxZoom = 5;
export const clampZoom = (zoom: number): number => Math.min(maxZoom, Math.max(minZoom, zoom));

export type CachedPdfViewProps = {
  fileUrl: string;
  settings: PdfDisplaySettings;
  jump?: PageJump;
  zoom?: number;
  /** A pinch, a wheel turned with Ctrl or a double tap asks for another zoom; the page keeps it by passing it back. */
  onZoomChanged?: (zoom: number) => void;
  /** The page most in view, one-based, and the document's page count; reported once loaded and on every change. */
  onPageChanged?: (page: number, pageCount: number) => void;
  /** Called with the whole percentage as a number while the document is fetched. */
  makeProgressView: (progress: number) => ReactNode;
  /** Called once for a loading failure; what it returns shows in place of the pages. */
  makeErrorView: (error: unknown) => ReactNode;
};

/** Fetches the document through the cache, reports progress and errors, then renders its pages. */
export type CachedPdfView = (props: CachedPdfViewProps) => ReactNode;
