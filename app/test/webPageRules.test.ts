/*
 * Checks two rules for drawing PDF pages: where an internal link leads, and at what scale a canvas
 * is drawn. Malformed link destinations must give undefined rather than throw or pick a page.
 */
import {
  canvasScale,
  linkTarget,
  maxCanvasPixels,
  maxCanvasSide,
  type LinkTarget,
} from '../src/platform/pdfRenderer/webPageRules';

describe('where an internal link of a document leads', () => {
  const pageRef = { num: 12, gen: 0 };
  it.each<[string, unknown, LinkTarget]>([
    ['a page index with its view', [3, { name: 'XYZ' }, 0, 792, null], { pageIndex: 3 }],
    ['the first page', [0, { name: 'Fit' }], { pageIndex: 0 }],
    ['a page reference, looked up by the document', [pageRef, { name: 'Fit' }], { pageRef }],
    ['an empty destination', [], undefined],
    ['a named destination the document did not know', null, undefined],
    ['a destination that is no list', { num: 1 }, undefined],
    ['a negative page index', [-1, { name: 'Fit' }], undefined],
    ['a fractional page index', [1.5, { name: 'Fit' }], undefined],
    ['a page given as text', ['2', { name: 'Fit' }], undefined],
    ['a null page', [null, { name: 'Fit' }], undefined],
  ])('%s', (_case, explicit, expected) => {
    expect(linkTarget(explicit)).toEqual(expected);
  });
});

// The screen ratio holds until a cap is lower. A 4,000 by 4,000 page covers 16,000,000 units at
// scale 1, so the root of the area cap over that number lands it on the cap.
describe('the canvas resolution of a page', () => {
  it.each<[string, number, number, number, number]>([
    ['a phone page keeps the screen ratio', 400, 566, 3, 3],
    ['a plain screen keeps ratio 1', 800, 1131, 1, 1],
    ['a long strip is held to the side cap', 20_000, 100, 2, maxCanvasSide / 20_000],
    ['a large page is held to the area cap', 4_000, 4_000, 2, Math.sqrt(maxCanvasPixels / 16_000_000)],
    ['a page of no size is drawn at the screen ratio', 0, 0, 2, 2],
  ])('%s', (_case, width, height, ratio, expected) => {
    const scale = canvasScale(width, height, ratio);
    expect(scale).toBeCloseTo(expected, 10);
    expect(width * scale).toBeLessThanOrEqual(maxCanvasSide);
    // The area-capped scale is a square root, so multiplying back can land a hair above the limit;
    // 1e-6 absorbs that rounding.
    expect(width * scale * height * scale).toBeLessThanOrEqual(maxCanvasPixels + 1e-6);
  });
});
