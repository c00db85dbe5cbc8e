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

export type CachedPdfViewProps = {
  fileUrl: string;
  settings: PdfDisplaySettings;
  /** Called with the whole percentage as a number while the document is fetched. */
  makeProgressView: (progress: number) => ReactNode;
  /** Called once for a loading failure; what it returns shows in place of the pages. */
  makeErrorView: (error: unknown) => ReactNode;
};

/** Fetches the document through the cache, reports progress and errors, then renders its pages. */
export type CachedPdfView = (props: CachedPdfViewProps) => ReactNode;
