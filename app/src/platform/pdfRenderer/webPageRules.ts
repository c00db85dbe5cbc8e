/** Browsers refuse larger canvases (mobile ones first), so a page beyond these is drawn at a lower resolution. */
export const maxCanvasPixels = 16_777_216;
export const maxCanvasSide = 16_384;

/** Device pixels per CSS pixel for a page of this CSS size: the screen's ratio, lowered to fit the canvas caps. */
export function canvasScale(cssWidth: number, cssHeight: number, pixelRatio: number): number {
  const byArea = Math.sqrt(maxCanvasPixels / Math.max(1, cssWidth * cssHeight));
  const bySide = maxCanvasSide / Math.max(1, cssWidth, cssHeight);
  return Math.min(pixelRatio, byArea, bySide);
}

/**
 * Where an internal link of a document leads, from its explicit destination ([page, view, ...]): a zero-based
 * page index, a page reference that the document still has to look up, or nothing for a destination without a page.
 */
export type LinkTarget = { pageIndex: number } | { pageRef: object } | undefined;

export function linkTarget(explicit: unknown): LinkTarget {
  if (!Array.isArray(explicit) || explicit.length === 0) return undefined;
  const [target] = explicit as unknown[];
  if (typeof target === 'number') return Number.isInteger(target) && target >= 0 ? { pageIndex: target } : undefined;
  if (typeof target === 'object' && target !== null) return { pageRef: target };
  return undefined;
}
