import React, { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import * as pdfjs from 'pdfjs-dist';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { openLink } from '../urlLauncher';
import { clampZoom, type PageJump, type PdfDisplaySettings } from './types';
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
.tidewell-pdf-slot{position:relative;flex:0 0 auto;margin:0 auto;background:#fff;scroll-snap-align:start;}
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

/** Where a zoom is anchored: a point of a page (as shares of its size) that stays at a point of the view. */
type ZoomAnchor = { page: number; fx: number; fy: number; ax: number; ay: number };

/** A part of a page in view, in the page's own CSS pixels at the zoom it was measured at. */
export type DetailRect = { x: number; y: number; w: number; h: number; zoom: number };

const slotsOf = (element: HTMLElement) => element.querySelectorAll<HTMLElement>('[data-page-slot]');

/** The last slot that starts at or above `y`: the pages lie in order, so a binary search finds it. */
function slotIndexAt(slots: NodeListOf<HTMLElement>, y: number): number {
  let low = 0;
  let high = slots.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (slots[middle].offsetTop <= y) low = middle;
    else high = middle - 1;
  }
  return low;
}

function anchorAt(element: HTMLElement, ax: number, ay: number): ZoomAnchor | undefined {
  const slots = slotsOf(element);
  if (slots.length === 0) return undefined;
  const slot = slots[slotIndexAt(slots, element.scrollTop + ay)];
  return {
    page: Number(slot.dataset.pageSlot),
    fx: (element.scrollLeft + ax - slot.offsetLeft) / Math.max(1, slot.offsetWidth),
    fy: (element.scrollTop + ay - slot.offsetTop) / Math.max(1, slot.offsetHeight),
    ax,
    ay,
  };
}

/** The page that shows most of itself in the view; the earlier one on a tie. */
function pageMostInView(element: HTMLElement): number | undefined {
  const slots = slotsOf(element);
  if (slots.length === 0) return undefined;
  const top = element.scrollTop;
  const bottom = top + element.clientHeight;
  let best: { page: number; shown: number } | undefined;
  for (let index = slotIndexAt(slots, top); index < slots.length; index += 1) {
    const slot = slots[index];
    if (slot.offsetTop >= bottom && best) break;
    const shown = Math.min(bottom, slot.offsetTop + slot.offsetHeight) - Math.max(top, slot.offsetTop);
    if (!best || shown > best.shown) best = { page: index + 1, shown };
  }
  return best?.page;
}

/** The parts of the pages in view, for the sharp drawing of a zoomed view. */
function partsInView(element: HTMLElement, zoom: number): Map<number, DetailRect> {
  const parts = new Map<number, DetailRect>();
  const slots = slotsOf(element);
  if (slots.length === 0) return parts;
  const { scrollLeft: left, scrollTop: top, clientWidth, clientHeight } = element;
  for (let index = slotIndexAt(slots, top); index < slots.length; index += 1) {
    const slot = slots[index];
    if (slot.offsetTop >= top + clientHeight) break;
    const x = Math.max(0, left - slot.offsetLeft);
    const y = Math.max(0, top - slot.offsetTop);
    const w = Math.min(slot.offsetWidth, left + clientWidth - slot.offsetLeft) - x;
    const h = Math.min(slot.offsetHeight, top + clientHeight - slot.offsetTop) - y;
    if (w > 0 && h > 0) parts.set(index + 1, { x, y, w, h, zoom });
  }
  return parts;
}

/** How long the view rests before the parts in view are drawn sharp at the zoom. */
const detailDelayMs = 120;

/** Placeholders laid out beyond the first page shown until it is drawn: more than the drawn window holds. */
const slotsAheadAtFirst = 8;

type PdfPagesProps = {
  opened: OpenedPdf;
  settings: PdfDisplaySettings;
  jump?: PageJump;
  zoom?: number;
  onZoomChanged?: (zoom: number) => void;
  onPageChanged?: (page: number, pageCount: number) => void;
};

export function PdfPages({ opened, settings, jump, zoom = 1, onZoomChanged, onPageChanged }: PdfPagesProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const laidOutWidth = useRef(0);
  // Where a zoom or a new width is anchored: read before the new sizes reach the pages, applied after.
  const anchor = useRef<ZoomAnchor | undefined>(undefined);
  // Until the first page is on the screen the other pages stay plain boxes, so they do not compete with it for the
  // worker, and a long document lays out only the placeholders around it, so it shows as soon as a short document's.
  const [firstSettled, setFirstSettled] = useState(false);
  const [settleFirst] = useState(() => () => setFirstSettled(true));
  const [settleFirstAfterFrame] = useState(
    () => () => requestAnimationFrame(() => setTimeout(() => setFirstSettled(true))),
  );
  const pageCount = opened.pageSizes.length;
  const slotCount = firstSettled ? pageCount : Math.min(pageCount, settings.firstPage + 1 + slotsAheadAtFirst);
  // A page asked for before its placeholder was laid out, scrolled to once it is.
  const pendingPage = useRef<number | undefined>(undefined);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => {
      // A new width resizes every page: the point at the top of the view is kept where it is, as for a zoom.
      if (element.clientWidth !== laidOutWidth.current && laidOutWidth.current > 0) {
        anchor.current ??= anchorAt(element, element.clientWidth / 2, 0);
      }
      setWidth(element.clientWidth);
    };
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
          // Observing the placeholders laid out later reports the near ones again: nothing to redraw then.
          return after.size === before.size && [...after].every((pageNumber) => before.has(pageNumber))
            ? before
            : after;
        });
      },
      { root: element, rootMargin: drawnMargin },
    );
    slotsOf(element).forEach((slot) => observer.observe(slot));
    return () => observer.disconnect();
  }, [laidOut, opened, slotCount]);

  // The latest callbacks and zoom, read by listeners that are added once.
  const latest = useRef({ zoom, onZoomChanged, onPageChanged, pageCount });
  latest.current.onZoomChanged = onZoomChanged;
  latest.current.onPageChanged = onPageChanged;
  latest.current.pageCount = pageCount;
  const shownPage = useRef<number | undefined>(undefined);
  const [detail, setDetail] = useState<ReadonlyMap<number, DetailRect>>(() => new Map());
  const detailTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const [followView] = useState(() => () => {
    const element = scroller.current;
    if (!element) return;
    const page = pageMostInView(element);
    if (page !== undefined && page !== shownPage.current) {
      shownPage.current = page;
      latest.current.onPageChanged?.(page, latest.current.pageCount);
    }
    clearTimeout(detailTimer.current);
    detailTimer.current = setTimeout(() => {
      const zoomNow = latest.current.zoom;
      // At zoom 1 the pages are sharp as drawn; an empty window stays the same object, so nothing redraws.
      setDetail((before) => {
        if (zoomNow === 1) return before.size === 0 ? before : new Map();
        const after = partsInView(element, zoomNow);
        // A part that has not moved keeps its object, so its page is not drawn again.
        for (const [pageNumber, part] of after) {
          const kept = before.get(pageNumber);
          if (kept && (Object.keys(part) as Array<keyof DetailRect>).every((key) => kept[key] === part[key])) {
            after.set(pageNumber, kept);
          }
        }
        const same =
          after.size === before.size && [...after].every(([pageNumber, part]) => before.get(pageNumber) === part);
        return same ? before : after;
      });
    }, detailDelayMs);
  });
  useEffect(() => () => clearTimeout(detailTimer.current), []);

  const [scrollToPage] = useState(() => (pageNumber: number) => {
    const element = scroller.current;
    const slot = element?.querySelector<HTMLElement>(`[data-page-slot="${pageNumber}"]`);
    if (element && slot) element.scrollTop = slot.offsetTop;
    else if (element) {
      pendingPage.current = pageNumber;
      setFirstSettled(true);
    }
    followView();
  });
  useLayoutEffect(() => {
    const pageNumber = pendingPage.current;
    pendingPage.current = undefined;
    if (pageNumber !== undefined) scrollToPage(pageNumber);
  }, [slotCount, scrollToPage]);

  useEffect(() => {
    if (width > 0) scrollToPage(settings.firstPage + 1);
    // Only the first layout places the first page; later resizes keep the reader's place.
  }, [width > 0]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    if (!jump || width === 0) return;
    // The pages in view after a jump draw at once, whether or not the first page was ever drawn.
    settleFirst();
    scrollToPage(Math.min(pageCount, Math.max(1, Math.trunc(jump.page))));
    // A resize is no new jump.
  }, [jump, width > 0]); // eslint-disable-line react-hooks/exhaustive-deps

  // A zoom keeps a point of a page where it was in the view: the pointer's, or else the view's middle.
  const laidOutZoom = useRef(zoom);
  if (zoom !== laidOutZoom.current && anchor.current === undefined && scroller.current) {
    // Read before the new sizes reach the page.
    anchor.current = anchorAt(scroller.current, scroller.current.clientWidth / 2, scroller.current.clientHeight / 2);
  }
  latest.current.zoom = zoom;
  useLayoutEffect(() => {
    const element = scroller.current;
    const kept = anchor.current;
    anchor.current = undefined;
    laidOutZoom.current = zoom;
    laidOutWidth.current = width;
    if (!element) return;
    const slot = kept && element.querySelector<HTMLElement>(`[data-page-slot="${kept.page}"]`);
    if (kept && slot) {
      element.scrollLeft = slot.offsetLeft + kept.fx * slot.offsetWidth - kept.ax;
      element.scrollTop = slot.offsetTop + kept.fy * slot.offsetHeight - kept.ay;
    }
    followView();
  }, [zoom, width, followView]);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const requestZoom = (next: number, clientX: number, clientY: number) => {
      const wanted = clampZoom(next);
      if (wanted === latest.current.zoom) return;
      const box = element.getBoundingClientRect();
      anchor.current = anchorAt(element, clientX - box.left, clientY - box.top);
      latest.current.zoom = wanted;
      latest.current.onZoomChanged?.(wanted);
    };
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      // The browser would zoom the whole app; the pages zoom instead.
      event.preventDefault();
      requestZoom(latest.current.zoom * Math.exp(-event.deltaY / 300), event.clientX, event.clientY);
    };
    let pinch: { distance: number; zoom: number } | undefined;
    const spread = (touches: TouchList) =>
      Math.hypot(touches[0].clientX - touches[1].clientX, touches[0].clientY - touches[1].clientY);
    const onTouchStart = (event: TouchEvent) => {
      pinch = event.touches.length === 2 ? { distance: spread(event.touches), zoom: latest.current.zoom } : undefined;
    };
    const onTouchMove = (event: TouchEvent) => {
      if (!pinch || event.touches.length !== 2) return;
      event.preventDefault();
      const [a, b] = [event.touches[0], event.touches[1]];
      requestZoom(
        (pinch.zoom * spread(event.touches)) / Math.max(1, pinch.distance),
        (a.clientX + b.clientX) / 2,
        (a.clientY + b.clientY) / 2,
      );
    };
    const onTouchEnd = (event: TouchEvent) => {
      if (event.touches.length < 2) pinch = undefined;
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', onTouchEnd);
    element.addEventListener('touchcancel', onTouchEnd);
    return () => {
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchEnd);
    };
  }, []);

  return (
    <div
      ref={scroller}
      data-testid="pdf-pages"
      data-zoom={zoom}
      role="region"
      aria-label="Document pages"
      tabIndex={0}
      onScroll={followView}
      style={{
        flex: 1,
        height: '100%',
        overflowY: 'auto',
        overflowX: zoom > 1 ? 'auto' : 'hidden',
        display: 'flex',
        flexDirection: settings.vertical ? 'column' : 'row',
        gap: pageGap(settings),
        // A zoomed page is read across and down within itself; snapping to page starts would fight that.
        scrollSnapType: settings.pageSnap && zoom === 1 ? 'y mandatory' : undefined,
        // Two fingers zoom the pages, not the whole app.
        touchAction: 'pan-x pan-y',
        filter: settings.nightMode ? 'invert(1)' : undefined,
        background: '#e0e0e0',
        position: 'relative',
        outline: 'none',
      }}
    >
      {width > 0 &&
        opened.pageSizes
          .slice(0, slotCount)
          .map((size, index) => (
            <PdfPage
              key={index}
              opened={opened}
              pageNumber={index + 1}
              pageCount={pageCount}
              size={size}
              width={settings.fitToWidth ? width : size.width}
              zoom={zoom}
              detail={detail.get(index + 1)}
              followLinks={settings.followLinks}
              drawn={near.has(index + 1) && (firstSettled || index === settings.firstPage)}
              goToPage={scrollToPage}
              onSettled={index === settings.firstPage ? settleFirstAfterFrame : undefined}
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
  /** The page's width at zoom 1. */
  width: number;
  zoom: number;
  /** The part of the page in view, drawn again at the zoom's resolution; none at zoom 1. */
  detail: DetailRect | undefined;
  followLinks: boolean;
  /** Within the drawn window around the view; until the first page is on the screen, that page alone. */
  drawn: boolean;
  goToPage: (pageNumber: number) => void;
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
 * One page's placeholder, of the page's size: a plain box until the page comes near the view, when it holds the
 * drawn page. Memoised, so a change of the drawn window redraws only the pages that enter or leave it.
 */
const PdfPage = memo(function PdfPage(props: PdfPageProps) {
  const { pageNumber, pageCount, size, width, zoom, drawn } = props;
  const [ownSize, setOwnSize] = useState(size);
  const scale = width / ownSize.width;
  const height = ownSize.height * scale;
  return (
    <div
      data-page-slot={pageNumber}
      className="tidewell-pdf-slot"
      role="group"
      aria-label={`Page ${pageNumber} of ${pageCount}`}
      style={{ width: width * zoom, height: height * zoom }}
    >
      {drawn && <DrawnPage {...props} ownSize={ownSize} setOwnSize={setOwnSize} scale={scale} height={height} />}
    </div>
  );
});

type DrawnPageProps = PdfPageProps & {
  ownSize: { width: number; height: number };
  /** A page of another size than the first corrects its placeholder. */
  setOwnSize: (size: { width: number; height: number }) => void;
  scale: number;
  height: number;
};

/** Gives a canvas's pixels back at once, before the element itself is collected. */
function emptyCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

/**
 * A page near the view: a canvas, text and annotations. They are drawn at the view's width and enlarged as one by
 * the zoom, so zooming redraws nothing at once; then the part in view is drawn again at the zoom's resolution over
 * them, which keeps the pixels held to about one view's worth at any zoom.
 */
function DrawnPage(props: DrawnPageProps) {
  const { opened, pageNumber, width, zoom, detail, followLinks, goToPage, onSettled } = props;
  const { ownSize, setOwnSize, scale, height } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  const text = useRef<HTMLDivElement>(null);
  const notes = useRef<HTMLDivElement>(null);
  const detailHost = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const host = detailHost.current;
    const clear = () => {
      for (const shown of Array.from(host?.children ?? [])) emptyCanvas(shown as HTMLCanvasElement);
      host?.replaceChildren();
    };
    if (!host || !detail) {
      clear();
      return;
    }
    let current = true;
    let renderTask: ReturnType<PDFPageProxy['render']> | undefined;
    const drawn = document.createElement('canvas');
    (async () => {
      const page = await opened.pdf.getPage(pageNumber);
      if (!current) return;
      const viewport = page.getViewport({ scale: scale * detail.zoom });
      const outputScale = canvasScale(detail.w, detail.h, window.devicePixelRatio || 1);
      drawn.width = Math.max(1, Math.floor(detail.w * outputScale));
      drawn.height = Math.max(1, Math.floor(detail.h * outputScale));
      drawn.dataset.detailPage = String(pageNumber);
      // Inside the zoomed layer, so its size and place are given at zoom 1.
      Object.assign(drawn.style, {
        position: 'absolute',
        left: `${detail.x / detail.zoom}px`,
        top: `${detail.y / detail.zoom}px`,
        width: `${detail.w / detail.zoom}px`,
        height: `${detail.h / detail.zoom}px`,
        pointerEvents: 'none',
      });
      renderTask = page.render({
        canvas: drawn,
        viewport,
        transform: [outputScale, 0, 0, outputScale, -detail.x * outputScale, -detail.y * outputScale],
      });
      await renderTask.promise;
      if (!current) return;
      // The old part stays until the new one is ready, so a zoomed page never flashes blurred.
      clear();
      host.appendChild(drawn);
    })().catch(() => {
      // The page under it still shows, only less sharp.
    });
    return () => {
      current = false;
      renderTask?.cancel();
      // A part shown stays until the next is ready; one never shown, or one whose page left the drawn window
      // (its holder is gone from the document), gives its pixels back at once.
      if (drawn.parentNode !== host || !host.isConnected) emptyCanvas(drawn);
      if (!host.isConnected) clear();
    };
  }, [detail, opened, pageNumber, scale]);

  useEffect(() => {
    if (!canvas.current || !text.current || !notes.current) return;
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
      emptyCanvas(target);
      page?.cleanup();
    };
  }, [opened, pageNumber, scale, ownSize, setOwnSize, followLinks, onSettled, goToPage]);

  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width,
        height,
        transform: zoom === 1 ? undefined : `scale(${zoom})`,
        transformOrigin: '0 0',
        ['--total-scale-factor' as string]: String(scale),
        ['--scale-factor' as string]: String(scale),
      }}
    >
      <canvas ref={canvas} data-page-number={pageNumber} style={{ display: 'block', width, height }} />
      <div ref={detailHost} />
      <div ref={text} className="tidewell-pdf-text" />
      <div ref={notes} className="tidewell-pdf-notes" />
    </div>
  );
}
