import React, { memo, useEffect, useRef, useState } from 'react';
import * as pdfjs from 'pdfjs-dist';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { openLink } from '../urlLauncher';
import type { PdfDisplaySettings } from './types';
import { canvasScale, linkTarget } from './webPageRules';

// This module is loaded on demand only, so pdf.js stays out of the first bundle.
// The worker is a static file of the web build, beside index.html.
pdfjs.GlobalWorkerOptions.workerSrc = new URL('pdf.worker.min.mjs', document.baseURI).href;

// The few rules of pdf.js's viewer stylesheet that place the invisible, selectable text and the read-only
// annotations (links, text notes and their pop-ups) over each canvas. A pop-up opens at the page's left margin,
// so on a narrow screen it is never cut by the page's right edge.
const textLayerCss = `
.tidewell-pdf-text{position:absolute;inset:0;overflow:clip;line-height:1;text-size-adjust:none;transform-origin:0 0;
--min-font-size:1;--text-scale-factor:calc(var(--total-scale-factor) * var(--min-font-size));--min-font-size-inv:calc(1 / var(--min-font-size));}
.tidewell-pdf-text :is(span,br){color:transparent;position:absolute;white-space:pre;cursor:text;transform-origin:0% 0%;}
.tidewell-pdf-text > :not(.markedContent),.tidewell-pdf-text .markedContent span:not(.markedContent){z-index:1;--font-height:0;
font-size:calc(var(--text-scale-factor) * var(--font-height));--scale-x:1;--rotate:0deg;
transform:rotate(var(--rotate)) scaleX(var(--scale-x)) scale(var(--min-font-size-inv));}
.tidewell-pdf-text .markedContent{display:contents;}
.tidewell-pdf-notes{position:absolute;inset:0;pointer-events:none;transform-origin:0 0;z-index:2;}
.tidewell-pdf-notes section{position:absolute;pointer-events:auto;box-sizing:border-box;transform-origin:0 0;}
.tidewell-pdf-notes .linkAnnotation>a{position:absolute;inset:0;}
.tidewell-pdf-notes .textAnnotation img{position:absolute;inset:0;width:100%;height:100%;cursor:pointer;}
.tidewell-pdf-notes .popupAnnotation{z-index:3;pointer-events:none;left:5% !important;width:max-content;max-width:90%;
height:auto;}
.tidewell-pdf-notes .popup{pointer-events:auto;padding:6px 8px;background:#fff8c4;color:#000;border-radius:4px;
box-shadow:0 2px 6px rgba(0,0,0,.4);font:14px sans-serif;white-space:normal;overflow-wrap:break-word;cursor:pointer;}
.tidewell-pdf-notes .popup .header{font-weight:bold;margin-bottom:4px;}
.tidewell-pdf-notes [hidden]{display:none !important;}
`;

function injectLayerStyle(): void {
  if (document.getElementById('tidewell-pdf-text-style')) return;
  const style = document.createElement('style');
  style.id = 'tidewell-pdf-text-style';
  style.textContent = textLayerCss;
  document.head.appendChild(style);
}

export type OpenedPdf = { pdf: PDFDocumentProxy; pageSizes: Array<{ width: number; height: number }> };

let sharedWorker: pdfjs.PDFWorker | undefined;

/** Starts pdf.js's worker ahead of the document, so its start-up overlaps the cache lookup; every document shares it. */
export function startPdfWorker(): pdfjs.PDFWorker {
  sharedWorker ??= new pdfjs.PDFWorker();
  return sharedWorker;
}

/** Reads byte ranges of a held Blob, so pdf.js loads only the parts of the file it needs. */
class BlobRangeTransport extends pdfjs.PDFDataRangeTransport {
  constructor(private readonly blob: Blob) {
    super(blob.size, null);
  }

  override requestDataRange(begin: number, end: number): void {
    this.blob
      .slice(begin, end)
      .arrayBuffer()
      .then((buffer) => this.onDataRange(begin, new Uint8Array(buffer)))
      .catch(() => {
        // An unreadable range leaves its request pending; pdf.js reports the document as broken.
      });
  }
}

/** Character maps (CJK text) and standard font data, copied beside the worker by the web build. */
const pdfjsData = {
  cMapUrl: new URL(`pdfjs-data/${pdfjs.version}/cmaps/`, document.baseURI).href,
  cMapPacked: true,
  standardFontDataUrl: new URL(`pdfjs-data/${pdfjs.version}/standard_fonts/`, document.baseURI).href,
};

/** Below this size the whole file is read at once: one read costs less than several range round trips. */
const wholeFileBytes = 1024 * 1024;

/**
 * Opens the document and lays every placeholder out at the first page's size; a page of another size corrects
 * its own placeholder when it is drawn, so a long document shows its first page as soon as a short one does.
 */
export async function openPdf(blob: Blob, password: string | undefined): Promise<OpenedPdf> {
  injectLayerStyle();
  const source =
    blob.size <= wholeFileBytes
      ? { data: new Uint8Array(await blob.arrayBuffer()) }
      : { range: new BlobRangeTransport(blob), disableAutoFetch: true, disableStream: true };
  const pdf = await pdfjs.getDocument({ ...source, ...pdfjsData, password, worker: startPdfWorker() }).promise;
  const { width, height } = (await pdf.getPage(1)).getViewport({ scale: 1 });
  const pageSizes = Array.from({ length: pdf.numPages }, () => ({ width, height }));
  return { pdf, pageSizes };
}

const pageGap = (settings: PdfDisplaySettings) => (settings.autoSpacing ? 10 : 0);

/** How far beyond the view pages stay drawn, as a share of the view's height on each side. */
const drawnMargin = '150% 0px';

/** Where the annotation layer finds its text-note icons: copied beside the worker by the web build. */
const annotationImages = new URL('pdfjs-images/', document.baseURI).href;

export function PdfPages({ opened, settings }: { opened: OpenedPdf; settings: PdfDisplaySettings }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // The other pages wait for the first one, so they do not compete with it for the worker.
  const [firstSettled, setFirstSettled] = useState(false);
  const [settleFirst] = useState(() => () => setFirstSettled(true));

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Only pages within a few screens of the view are drawn; the others give their canvas back and stay placeholders.
  const [near, setNear] = useState<ReadonlySet<number>>(() => new Set());
  const laidOut = width > 0;
  useEffect(() => {
    const element = scroller.current;
    if (!element || !laidOut) return;
    const observer = new IntersectionObserver(
      (entries) => {
        setNear((before) => {
          const after = new Set(before);
          for (const entry of entries) {
            const pageNumber = Number((entry.target as HTMLElement).dataset.pageSlot);
            if (entry.isIntersecting) after.add(pageNumber);
            else after.delete(pageNumber);
          }
          return after;
        });
      },
      { root: element, rootMargin: drawnMargin },
    );
    element.querySelectorAll<HTMLElement>('[data-page-slot]').forEach((slot) => observer.observe(slot));
    return () => observer.disconnect();
  }, [laidOut, opened]);

  useEffect(() => {
    const element = scroller.current;
    const first = element?.querySelector<HTMLElement>(`[data-page-slot="${settings.firstPage + 1}"]`);
    if (element && first && width > 0) element.scrollTop = first.offsetTop;
    // Only the first layout places the first page; later resizes keep the reader's place.
  }, [width > 0]); // eslint-disable-line react-hooks/exhaustive-deps

  const [goToPage] = useState(() => (pageNumber: number) => {
    const slot = scroller.current?.querySelector<HTMLElement>(`[data-page-slot="${pageNumber}"]`);
    if (slot && scroller.current) scroller.current.scrollTop = slot.offsetTop;
  });

  return (
    <div
      ref={scroller}
      data-testid="pdf-pages"
      role="region"
      aria-label="Document pages"
      tabIndex={0}
      style={{
        flex: 1,
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        display: 'flex',
        flexDirection: settings.vertical ? 'column' : 'row',
        gap: pageGap(settings),
        scrollSnapType: settings.pageSnap ? 'y mandatory' : undefined,
        filter: settings.nightMode ? 'invert(1)' : undefined,
        background: '#e0e0e0',
        position: 'relative',
        outline: 'none',
      }}
    >
      {width > 0 &&
        opened.pageSizes.map((size, index) => (
          <PdfPage
            key={index}
            opened={opened}
            pageNumber={index + 1}
            pageCount={opened.pageSizes.length}
            size={size}
            width={settings.fitToWidth ? width : size.width}
            followLinks={settings.followLinks}
            near={near.has(index + 1)}
            goToPage={goToPage}
            mayDraw={firstSettled || index === settings.firstPage}
            onSettled={index === settings.firstPage ? settleFirst : undefined}
          />
        ))}
    </div>
  );
}

type PdfPageProps = {
  opened: OpenedPdf;
  pageNumber: number;
  pageCount: number;
  size: { width: number; height: number };
  width: number;
  followLinks: boolean;
  /** Whether the page is within the drawn window around the view. */
  near: boolean;
  goToPage: (pageNumber: number) => void;
  mayDraw: boolean;
  /** Called once the page is drawn, or could not be. */
  onSettled: (() => void) | undefined;
};

/** Just enough of pdf.js's link service for read-only links: web links open outside, internal ones scroll. */
function linkServiceFor(opened: OpenedPdf, goToPage: (pageNumber: number) => void) {
  const followInternal = async (dest: unknown) => {
    const target = linkTarget(typeof dest === 'string' ? await opened.pdf.getDestination(dest) : dest);
    if (target === undefined) return;
    const index = 'pageIndex' in target ? target.pageIndex : await opened.pdf.getPageIndex(target.pageRef as never);
    goToPage(index + 1);
  };
  return {
    externalLinkEnabled: true,
    addLinkAttributes(link: HTMLAnchorElement, url: string) {
      link.href = url;
      link.rel = 'noopener noreferrer nofollow';
      link.setAttribute('aria-label', url);
      link.onclick = (event) => {
        event.preventDefault();
        openLink(url);
        return false;
      };
    },
    getDestinationHash: () => '#',
    getAnchorUrl: () => '#',
    goToDestination: (dest: unknown) => void followInternal(dest).catch(() => {}),
    executeNamedAction: () => {},
    executeSetOCGState: () => {},
  };
}

/**
 * One page: a placeholder of the page's size that holds a canvas, text and annotations while it is near the view.
 * Memoised, so a change of the drawn window redraws only the pages that enter or leave it.
 */
const PdfPage = memo(function PdfPage(props: PdfPageProps) {
  const { opened, pageNumber, pageCount, size, width, followLinks, near, goToPage, mayDraw, onSettled } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  const text = useRef<HTMLDivElement>(null);
  const notes = useRef<HTMLDivElement>(null);
  const [ownSize, setOwnSize] = useState(size);
  const scale = width / ownSize.width;
  const height = ownSize.height * scale;

  useEffect(() => {
    if (!near || !mayDraw || !canvas.current || !text.current || !notes.current) return;
    let current = true;
    let page: PDFPageProxy | undefined;
    let renderTask: ReturnType<PDFPageProxy['render']> | undefined;
    let textLayer: pdfjs.TextLayer | undefined;
    const target = canvas.current;
    const textContainer = text.current;
    const notesContainer = notes.current;
    (async () => {
      page = await opened.pdf.getPage(pageNumber);
      if (!current) return;
      const natural = page.getViewport({ scale: 1 });
      if (natural.width !== ownSize.width || natural.height !== ownSize.height) {
        // Drawn again at the page's own size by the effect that this change starts.
        setOwnSize({ width: natural.width, height: natural.height });
        return;
      }
      const viewport = page.getViewport({ scale });
      const outputScale = canvasScale(viewport.width, viewport.height, window.devicePixelRatio || 1);
      target.width = Math.max(1, Math.floor(viewport.width * outputScale));
      target.height = Math.max(1, Math.floor(viewport.height * outputScale));
      renderTask = page.render({
        canvas: target,
        viewport,
        transform: outputScale === 1 ? undefined : [outputScale, 0, 0, outputScale, 0, 0],
      });
      await renderTask.promise;
      onSettled?.();
      if (!current) return;
      textLayer = new pdfjs.TextLayer({
        textContentSource: page.streamTextContent(),
        container: textContainer,
        viewport,
      });
      await textLayer.render();
      if (!current || !followLinks) return;
      const annotations = await page.getAnnotations({ intent: 'display' });
      if (!current || annotations.length === 0) return;
      const linkService = linkServiceFor(opened, goToPage) as never;
      const layer = new pdfjs.AnnotationLayer({
        div: notesContainer,
        accessibilityManager: null,
        annotationCanvasMap: null,
        annotationEditorUIManager: null,
        page,
        viewport: viewport.clone({ dontFlip: true }),
        structTreeLayer: null,
        commentManager: null,
        linkService,
        annotationStorage: opened.pdf.annotationStorage,
      });
      await layer.render({
        annotations,
        viewport: viewport.clone({ dontFlip: true }),
        div: notesContainer,
        page,
        linkService,
        imageResourcesPath: annotationImages,
        renderForms: false,
        enableScripting: false,
        hasJSActions: false,
      });
    })().catch(() => {
      // A page that cannot be drawn stays a blank placeholder; the others still show.
      onSettled?.();
    });
    return () => {
      current = false;
      renderTask?.cancel();
      textLayer?.cancel();
      textContainer.replaceChildren();
      notesContainer.replaceChildren();
      // A zero-sized canvas gives its pixels back at once, before the element itself is collected.
      target.width = 0;
      target.height = 0;
      page?.cleanup();
    };
  }, [near, mayDraw, opened, pageNumber, scale, ownSize, followLinks, onSettled, goToPage]);

  return (
    <div
      data-page-slot={pageNumber}
      role="group"
      aria-label={`Page ${pageNumber} of ${pageCount}`}
      style={{
        position: 'relative',
        flex: '0 0 auto',
        width,
        height,
        margin: '0 auto',
        background: '#ffffff',
        scrollSnapAlign: 'start',
        ['--total-scale-factor' as string]: String(scale),
        ['--scale-factor' as string]: String(scale),
      }}
    >
      {near && <canvas ref={canvas} data-page-number={pageNumber} style={{ display: 'block', width, height }} />}
      {near && <div ref={text} className="tidewell-pdf-text" />}
      {near && <div ref={notes} className="tidewell-pdf-notes" />}
    </div>
  );
});
