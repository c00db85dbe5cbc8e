/*
 * Shows a cached PDF in the browser in two stages. useCachedDocument first yields the file as a
 * Blob, then the lazily imported page module opens it and PdfPages draws it. Failures of either
 * stage go through the same `fail`, which swaps in the error view.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { openCachedDocument } from '../documentCache';
import type { CachedPdfView as CachedPdfViewType } from './types';
import { useCachedDocument } from './useCachedDocument';

type WebPages = typeof import('./webPages');
type Opened = { pages: WebPages; opened: Awaited<ReturnType<WebPages['openPdf']>> };

/**
 * Holds the promise, not the module, so calls made while the import is running share it.
 */
let webPagesLoading: Promise<WebPages> | undefined;

/** The page renderer and pdf.js are fetched when a document is first shown, so the first screens do not pay for them. */
function loadWebPages(): Promise<WebPages> {
  webPagesLoading ??= import('./webPages');
  return webPagesLoading;
}

export const CachedPdfView: CachedPdfViewType = ({ fileUrl, settings, makeProgressView, makeErrorView, ...reader }) => {
  const [load, fail] = useCachedDocument(openCachedDocument, fileUrl, makeErrorView);
  const [document, setDocument] = useState<Opened | undefined>(undefined);
  // Undefined until the cache answers, which keeps the opening effect below idle.
  const blob = load.phase === 'ready' && load.document.kind === 'blob' ? load.document.blob : undefined;

  useEffect(() => {
    // Fetched while the cache is looked up; a failure here shows again, and is reported, when the document opens.
    loadWebPages().then(
      (pages) => pages.startPdfWorker(),
      () => {},
    );
  }, []);

  useEffect(() => {
    if (blob === undefined) return;
    // If cleanup runs while the document is still opening, `opened` is unset there, so the async
    // part destroys it on arrival instead.
    let current = true;
    let opened: Opened['opened'] | undefined;
    (async () => {
      const pages = await loadWebPages();
      opened = await pages.openPdf(blob, settings.password);
      if (current) setDocument({ pages, opened });
      else void opened.pdf.destroy();
    })().catch((error: unknown) => {
      if (current) fail(error);
    });
    return () => {
      current = false;
      void opened?.pdf.destroy();
    };
  }, [blob, fail, settings.password]);

  if (load.phase === 'loading') return <View style={styles.centred}>{makeProgressView(load.progress)}</View>;
  if (load.phase === 'failed') return <View style={styles.centred}>{load.errorView}</View>;
  // The download is complete but pdf.js is still opening the file, so progress stays at 100.
  if (document === undefined) return <View style={styles.centred}>{makeProgressView(100)}</View>;
  const { PdfPages } = document.pages;
  return <PdfPages opened={document.opened} settings={settings} {...reader} />;
};

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
