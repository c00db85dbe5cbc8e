import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Pdf, { type PdfRef } from 'react-native-pdf';
import { openCachedDocument } from '../documentCache';
import { openLink } from '../urlLauncher';
import { clampZoom, maxZoom, minZoom, type CachedPdfView as CachedPdfViewType } from './types';
import { useCachedDocument } from './useCachedDocument';

/**
 * The page shown first is zero-based in the settings and one-based for the native view. Memory stays bounded by the
 * native viewer itself: it keeps at most 120 rendered 256-pixel tiles and 8 thumbnails, and frees the document
 * when the view leaves the window. The native view zooms by itself (pinch, double tap) and reports it; it reloads
 * the whole document whenever one of its props changes, so none changes while reading: jumps go through its
 * setPage command, and "Fit width" (zoom back to 1) opens a fresh view at the page in view.
 */
export const CachedPdfView: CachedPdfViewType = ({
  fileUrl,
  settings,
  makeProgressView,
  makeErrorView,
  jump,
  zoom = 1,
  onZoomChanged,
  onPageChanged,
}) => {
  const [load, fail] = useCachedDocument(openCachedDocument, fileUrl, makeErrorView);
  // One native view draws every page, so a screen reader hears the page in view as its value.
  const [place, setPlace] = useState<{ page: number; of: number } | undefined>(undefined);
  const view = useRef<PdfRef>(null);
  const ready = load.phase === 'ready';
  const [opening, setOpening] = useState({ generation: 0, page: settings.firstPage + 1 });
  const reportedZoom = useRef(1);
  useEffect(() => {
    if (zoom !== 1 || reportedZoom.current === 1) return;
    reportedZoom.current = 1;
    setOpening((before) => ({ generation: before.generation + 1, page: place?.page ?? before.page }));
    // Only a zoom asked for again decides; the place is read as it stands then.
  }, [zoom]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    // Through the view's own command, so a second jump to the page the prop already names still moves there.
    if (jump && ready) view.current?.setPage(Math.max(1, Math.trunc(jump.page)));
  }, [jump, ready]);
  if (load.phase === 'loading') return <View style={styles.centred}>{makeProgressView(load.progress)}</View>;
  if (load.phase === 'failed') return <View style={styles.centred}>{load.errorView}</View>;
  const uri = load.document.kind === 'file' ? load.document.uri : '';
  return (
    <View
      style={styles.pages}
      accessible
      accessibilityLabel="Document pages"
      accessibilityValue={place ? { text: `Page ${place.page} of ${place.of}` } : undefined}
    >
      <Pdf
        key={opening.generation}
        ref={view}
        style={styles.pages}
        source={{ uri, cache: false }}
        enablePaging={settings.swipePages && settings.pageSnap}
        horizontal={!settings.vertical}
        spacing={settings.autoSpacing ? 10 : 0}
        page={opening.page}
        enableDoubleTapZoom
        minScale={minZoom}
        maxScale={maxZoom}
        onScaleChanged={(scale) => {
          reportedZoom.current = clampZoom(scale);
          onZoomChanged?.(reportedZoom.current);
        }}
        fitPolicy={settings.fitToWidth ? 0 : 2}
        enableAnnotationRendering
        password={settings.password}
        onPressLink={settings.followLinks ? openLink : undefined}
        onError={fail}
        onLoadComplete={(of) => {
          const page = Math.min(of, place?.page ?? opening.page);
          setPlace({ page, of });
          onPageChanged?.(page, of);
        }}
        onPageChanged={(page, of) => {
          setPlace({ page, of });
          onPageChanged?.(page, of);
        }}
        trustAllCerts={false}
      />
    </View>
  );
};

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pages: { flex: 1, width: '100%' },
});
