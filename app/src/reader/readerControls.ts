import { failureMessage } from '../net/failures';
import {
  documentRefOf,
  findInDocument,
  RefusedReply,
  requestOutline,
  type DocumentRef,
  type FindHit,
  type OutlineEntry,
} from '../net/reader';
import { clampZoom, type PageJump } from '../platform/pdfRenderer/types';
import type { AccountReadingPositions } from './readingPositions';

export type ReaderPanel = 'none' | 'goToPage' | 'contents' | 'find';

/** A contents entry as a row of the flat, lazily drawn list: its depth gives its indent. */
export type ContentsRow = { key: string; title: string; page: number; depth: number };

export function contentsRows(entries: OutlineEntry[], depth = 0, prefix = ''): ContentsRow[] {
  return entries.flatMap((entry, index) => {
    const key = `${prefix}${index}`;
    return [{ key, title: entry.title, page: entry.page, depth }, ...contentsRows(entry.items, depth + 1, `${key}.`)];
  });
}

export const pageIndicatorText = (page: number, pageCount: number) => `${page} / ${pageCount}`;
export const outOfRangeMessage = (pageCount: number) => `Enter a page number from 1 to ${pageCount}`;
export const resumedText = (page: number) => `Resumed at page ${page}`;
export const clampedText = (page: number) => `Resumed at page ${page}, the last page of this edition`;
export const startOverLabel = 'Start from page 1';
export const noFindMatchesText = 'No matches in this document';

/** Each press of + or − multiplies or divides the zoom by this. */
export const zoomStep = 1.25;
/** A page is remembered once the reader has stayed on it this long. */
export const rememberAfterMs = 1000;

export type FindState = {
  query: string;
  phase: 'idle' | 'searching' | 'results' | 'noMatches' | 'failed';
  hits: FindHit[];
  /** The hit last jumped to; -1 while the list shows. */
  current: number;
  message: string;
};

export type ReaderOptions = {
  /** The page the viewer was opened at (a search hit): no resuming then. */
  openedAt: number | undefined;
  setState: (change: () => void) => void;
  after: (ms: number, run: () => void) => void;
  /** A reply 401: the session is over. */
  onLoggedOut: () => void;
  /** The pages remembered for the account reading. */
  positions: AccountReadingPositions;
};

/**
 * What the viewer adds to the pages: where the reader is, zoom, going to a page, the contents, find in the
 * document and carrying on where the reader stopped. Changes go through the page's setState.
 */
export class ReaderControls {
  page = 0;
  pageCount = 0;
  jump: PageJump | undefined;
  zoom = 1;
  panel: ReaderPanel = 'none';
  outline: ContentsRow[] = [];
  goToText = '';
  goToError = '';
  snackbar: string | undefined;
  find: FindState = { query: '', phase: 'idle', hits: [], current: -1, message: '' };

  readonly document: DocumentRef | undefined;
  private readonly positions: AccountReadingPositions;
  private resume: { page: number; clamped: boolean } | undefined;
  /** The reader has moved (or jumped) before a remembered page arrived: it is not applied then. */
  private moved = false;
  private rememberGeneration = 0;
  /** A page shown but not remembered yet. */
  private waiting: number | undefined;
  private findGeneration = 0;

  constructor(
    fileUrl: string,
    private readonly token: string | undefined,
    private readonly options: ReaderOptions,
  ) {
    this.document = documentRefOf(fileUrl);
    this.positions = options.positions;
    if (this.document && token !== undefined) void this.loadOutline(token, this.document.id);
    if (this.document && options.openedAt === undefined) void this.loadResume(this.document.id);
    else this.moved = true;
  }

  private set(change: () => void) {
    this.options.setState(change);
  }

  private async loadOutline(token: string, documentId: string) {
    try {
      const rows = contentsRows(await requestOutline(token, documentId));
      this.set(() => (this.outline = rows));
    } catch {
      // Without its contents the document still reads; the action stays hidden.
    }
  }

  private async loadResume(documentId: string) {
    const place = await this.positions.resumePlace(this.token, documentId);
    if (!place) return;
    this.resume = { page: place.page, clamped: place.clamped };
    this.applyResume();
  }

  /** Once the document and the remembered page are both known, and the reader has not moved meanwhile. */
  private applyResume() {
    const resume = this.resume;
    if (!resume || this.pageCount === 0) return;
    this.resume = undefined;
    if (this.moved) return;
    const page = Math.min(resume.page, this.pageCount);
    const clamped = resume.clamped || page < resume.page;
    this.set(() => {
      this.jump = { page };
      this.snackbar = clamped ? clampedText(page) : resumedText(page);
    });
  }

  readonly onPageChanged = (page: number, pageCount: number) => {
    const first = this.pageCount === 0;
    if (!first && page !== this.page) this.moved = true;
    this.set(() => {
      this.page = page;
      this.pageCount = pageCount;
    });
    if (first) this.applyResume();
    this.rememberSoon(page);
  };

  private rememberSoon(page: number) {
    const generation = ++this.rememberGeneration;
    const document = this.document;
    if (!document) return;
    this.waiting = page;
    this.options.after(rememberAfterMs, () => {
      if (generation !== this.rememberGeneration) return;
      this.waiting = undefined;
      void this.positions.remember(this.token, document.id, page);
    });
  }

  /** The page is closing: the page in view is remembered now, however briefly it was shown. */
  leave() {
    const page = this.waiting;
    this.waiting = undefined;
    this.rememberGeneration += 1;
    if (page !== undefined && this.document) void this.positions.remember(this.token, this.document.id, page);
  }

  readonly onZoomChanged = (zoom: number) => {
    this.set(() => (this.zoom = clampZoom(zoom)));
  };

  zoomIn() {
    this.onZoomChanged(this.zoom * zoomStep);
  }

  zoomOut() {
    this.onZoomChanged(this.zoom / zoomStep);
  }

  fitWidth() {
    this.onZoomChanged(1);
  }

  goTo(page: number) {
    this.moved = true;
    this.set(() => {
      this.jump = { page };
      this.panel = this.panel === 'find' ? 'find' : 'none';
    });
  }

  open(panel: ReaderPanel) {
    this.set(() => {
      this.panel = panel;
      if (panel === 'goToPage') {
        this.goToText = '';
        this.goToError = '';
      }
    });
  }

  close() {
    this.set(() => (this.panel = 'none'));
  }

  onGoToTextChanged(text: string) {
    this.set(() => {
      this.goToText = text;
      this.goToError = '';
    });
  }

  /** "Go": a whole number within the document jumps there; anything else says which numbers there are. */
  submitGoTo() {
    const text = this.goToText.trim();
    const page = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!(page >= 1 && page <= this.pageCount)) {
      this.set(() => (this.goToError = outOfRangeMessage(this.pageCount)));
      return;
    }
    this.goTo(page);
    this.close();
  }

  /** The snack bar's action: back to the start, as if the document had never been read. */
  startOver() {
    this.set(() => (this.snackbar = undefined));
    this.goTo(1);
  }

  dismissSnackbar() {
    this.set(() => (this.snackbar = undefined));
  }

  onFindTextChanged(text: string) {
    this.set(() => (this.find = { ...this.find, query: text }));
  }

  async runFind() {
    const query = this.find.query.trim();
    const document = this.document;
    if (query === '' || !document || this.token === undefined) return;
    const generation = ++this.findGeneration;
    this.set(() => (this.find = { ...this.find, phase: 'searching', hits: [], current: -1, message: '' }));
    try {
      const hits = await findInDocument(this.token, document.id, query);
      if (generation !== this.findGeneration) return;
      this.set(() => (this.find = { ...this.find, phase: hits.length > 0 ? 'results' : 'noMatches', hits }));
    } catch (error) {
      if (generation !== this.findGeneration) return;
      if (error instanceof RefusedReply && error.status === 401) {
        this.options.onLoggedOut();
        return;
      }
      const message = error instanceof RefusedReply ? error.message : failureMessage(error);
      this.set(() => (this.find = { ...this.find, phase: 'failed', message }));
    }
  }

  /** Jumps to a hit; the list folds into a bar with Previous and Next. */
  showHit(index: number) {
    const hit = this.find.hits[index];
    if (!hit) return;
    this.set(() => (this.find = { ...this.find, current: index }));
    this.goTo(hit.page);
  }

  nextHit() {
    const count = this.find.hits.length;
    if (count > 0) this.showHit((this.find.current + 1) % count);
  }

  previousHit() {
    const count = this.find.hits.length;
    if (count > 0) this.showHit((this.find.current - 1 + count) % count);
  }

  /** Back from the bar to the list of hits. */
  listHits() {
    this.set(() => (this.find = { ...this.find, current: -1 }));
  }

  closeFind() {
    this.findGeneration += 1;
    this.set(() => {
      this.panel = 'none';
      this.find = { query: '', phase: 'idle', hits: [], current: -1, message: '' };
    });
  }
}
