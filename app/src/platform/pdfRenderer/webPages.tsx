import React, { useEffect, useRef, useState } from 'react';
import * as pdfjs from 'pdfjs-dist';
import type { PDFDocumentProxy, PDFPageProxy, PageViewport } from 'pdfjs-dist';
import { openLink } from '../urlLauncher';
import type { PdfDisplaySettings } from './types';

// This module is loaded on demand only, so pdf.js stays out of the first bundle.
// The worker is a static file of the web build, beside index.html.
pdfjs.GlobalWorkerOptions.workerSrc = new URL('pdf.worker.min.mjs', document.baseURI).href;

// The few rules of pdf.js's viewer stylesheet that place the invisible, selectable text over each canvas.
const textLayerCss = `
.tidewell-pdf-text{position:absolute;inset:0;overflow:clip;line-height:1;text-size-adjust:none;transform-origin:0 0;
--min-font-size:1;--text-scale-factor:calc(var(--total-scale-factor) * var(--min-font-size));--min-font-size-inv:calc(1 / var(--min-font-size));}
.tidewell-pdf-text :is(span,br){color:transparent;position:absolute;white-space:pre;cursor:text;transform-origin:0% 0%;}
.tidewell-pdf-text > :not(.markedContent),.tidewell-pdf-text .markedContent span:not(.markedContent){z-index:1;--font-height:0;
font-size:calc(var(--text-scale-factor) * var(--font-height));--scale-x:1;--rotate:0deg;
transform:rotate(var(--rotate)) scaleX(var(--scale-x)) scale(var(--min-font-size-inv));}
.tidewell-pdf-text .markedContent{display:contents;}
`;

function injectTextLayerStyle(): void {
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

/** Below this size the whole file is read at once: one read costs less than several range round trips. */
const wholeFileBytes = 1024 * 1024;

/**
 * Opens the document and lays every placeholder out at the first page's size; a page of another size corrects
 * its own placeholder when it is drawn, so a long document shows its first page as soon as a short one does.
 */
export async function openPdf(blob: Blob, password: string | undefined): Promise<OpenedPdf> {
  injectTextLayerStyle();
  const source =
    blob.size <= wholeFileBytes
      ? { data: new Uint8Array(await blob.arrayBuffer()) }
      : { range: new BlobRangeTransport(blob), disableAutoFetch: true, disableStream: true };
  const pdf = await pdfjs.getDocument({ ...source, password, worker: startPdfWorker() }).promise;
  const { width, height } = (await pdf.getPage(1)).getViewport({ scale: 1 });
  const pageSizes = Array.from({ length: pdf.numPages }, () => ({ width, height }));
  return { pdf, pageSizes };
}

const pageGap = (settings: PdfDisplaySettings) => (settings.autoSpacing ? 10 : 0);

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

  // One observer for every placeholder: a page, once near the view, stays drawn.
  const [seen, setSeen] = useState<ReadonlySet<number>>(() => new Set());
  const laidOut = width > 0;
  useEffect(() => {
    const element = scroller.current;
    if (!element || !laidOut) return;
    const observer = new IntersectionObserver(
      (entries) => {
        const arrived: number[] = [];
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          observer.unobserve(entry.target);
          arrived.push(Number((entry.target as HTMLElement).dataset.pageSlot));
        }
        if (arrived.length > 0) setSeen((before) => new Set([...before, ...arrived]));
      },
      { root: element, rootMargin: '100% 0px' },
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

  const goToPage = (pageNumber: number) => {
    const slot = scroller.current?.querySelector<HTMLElement>(`[data-page-slot="${pageNumber}"]`);
    if (slot && scroller.current) scroller.current.scrollTop = slot.offsetTop;
  };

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
      }}
    >
      {width > 0 &&
        opened.pageSizes.map((size, index) => (
          <PdfPage
            key={index}
            opened={opened}
            pageNumber={index + 1}
            size={size}
            width={settings.fitToWidth ? width : size.width}
            settings={settings}
            visible={seen.has(index + 1)}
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
  size: { width: number; height: number };
  width: number;
  settings: PdfDisplaySettings;
  /** Whether the page has come near the view; it is drawn from then on. */
  visible: boolean;
  goToPage: (pageNumber: number) => void;
  mayDraw: boolean;
  /** Called once the page is drawn, or could not be. */
  onSettled: (() => void) | undefined;
};

type LinkBox = { key: string; left: number; top: number; width: number; height: number; url?: string; dest?: unknown };

/** One page: a placeholder of the page's size that draws its canvas, text and links once it comes into view. */
function PdfPage({ opened, pageNumber, size, width, settings, visible, goToPage, mayDraw, onSettled }: PdfPageProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const text = useRef<HTMLDivElement>(null);
  const [links, setLinks] = useState<LinkBox[]>([]);
  const [ownSize, setOwnSize] = useState(size);
  const scale = width / ownSize.width;
  const height = ownSize.height * scale;

  useEffect(() => {
    if (!visible || !mayDraw || !canvas.current || !text.current) return;
    let current = true;
    let page: PDFPageProxy | undefined;
    let renderTask: ReturnType<PDFPageProxy['render']> | undefined;
    let textLayer: pdfjs.TextLayer | undefined;
    const target = canvas.current;
    const textContainer = text.current;
    (async () => {
      page = await opened.pdf.getPage(pageNumber);
      if (!current) return;
      const natural = page.getViewport({ scale: 1 });
      if (natural.width !== ownSize.width || natural.height !== ownSize.height) {
        // Drawn again at the page's own size by the effect that this change starts.
        setOwnSize({ width: natural.width, height: natural.height });
        return;
      }
      const viewport: PageViewport = page.getViewport({ scale });
      const pixelRatio = window.devicePixelRatio || 1;
      target.width = Math.floor(viewport.width * pixelRatio);
      target.height = Math.floor(viewport.height * pixelRatio);
      renderTask = page.render({
        canvas: target,
        viewport,
        transform: pixelRatio === 1 ? undefined : [pixelRatio, 0, 0, pixelRatio, 0, 0],
      });
      await renderTask.promise;
      onSettled?.();
      if (!current) return;
      textContainer.replaceChildren();
      textContainer.style.setProperty('--total-scale-factor', String(scale));
      textLayer = new pdfjs.TextLayer({
        textContentSource: page.streamTextContent(),
        container: textContainer,
        viewport,
      });
      await textLayer.render();
      if (!current || !settings.followLinks) return;
      const annotations: Array<{
        subtype?: string;
        rect?: number[];
        url?: string;
        unsafeUrl?: string;
        dest?: unknown;
      }> = await page.getAnnotations();
      if (!current) return;
      setLinks(
        annotations
          .filter(
            (annotation) => annotation.subtype === 'Link' && annotation.rect && (annotation.url || annotation.dest),
          )
          .map((annotation, index) => {
            const [x1, y1, x2, y2] = viewport.convertToViewportRectangle(annotation.rect!);
            return {
              key: `${index}`,
              left: Math.min(x1, x2),
              top: Math.min(y1, y2),
              width: Math.abs(x2 - x1),
              height: Math.abs(y2 - y1),
              url: annotation.url,
              dest: annotation.dest,
            };
          }),
      );
    })().catch(() => {
      // A page that cannot be drawn stays a blank placeholder; the others still show.
      onSettled?.();
    });
    return () => {
      current = false;
      renderTask?.cancel();
      textLayer?.cancel();
    };
  }, [visible, mayDraw, opened, pageNumber, scale, ownSize, settings.followLinks, onSettled]);

  const followInternal = async (dest: unknown) => {
    const explicit = typeof dest === 'string' ? await opened.pdf.getDestination(dest) : dest;
    if (!Array.isArray(explicit) || explicit.length === 0) return;
    const [target] = explicit;
    const index = typeof target === 'number' ? target : await opened.pdf.getPageIndex(target);
    goToPage(index + 1);
  };

  return (
    <div
      data-page-slot={pageNumber}
      style={{
        position: 'relative',
        flex: '0 0 auto',
        width,
        height,
        margin: '0 auto',
        background: '#ffffff',
        scrollSnapAlign: 'start',
      }}
    >
      {visible && <canvas ref={canvas} data-page-number={pageNumber} style={{ display: 'block', width, height }} />}
      {visible && <div ref={text} className="tidewell-pdf-text" />}
      {links.map((link) => (
        <a
          key={link.key}
          href={link.url ?? '#'}
          aria-label={link.url ?? `Go to linked page`}
          onClick={(event) => {
            event.preventDefault();
            if (link.url) openLink(link.url);
            else void followInternal(link.dest);
          }}
          style={{
            position: 'absolute',
            left: link.left,
            top: link.top,
            width: link.width,
            height: link.height,
            zIndex: 2,
          }}
        />
      ))}
    </div>
  );
}
