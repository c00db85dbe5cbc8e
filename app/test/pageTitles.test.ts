/*
 * Checks how a route and an optional self-given title become a page title, and how that title then
 * joins the app name for the browser tab. A table drives the first step, with undefined standing
 * for no title, and a separate test covers the joining.
 */
import { documentTitle, pageTitle } from '../src/pageTitles';

const viewer = { name: 'PDFViewer', params: { fileUrl: 'http://127.0.0.1:9/a.pdf', title: 'Notes', onClosed() {} } };

describe('the title of a page, for the browser tab and screen readers', () => {
  // An empty own title counts as none: the CategoryList row with '' expects Subject, not an empty
  // string.
  it.each<[string, Parameters<typeof pageTitle>[0], string | undefined, string | undefined]>([
    ['a page with a fixed title', { name: 'Signup' }, undefined, 'Sign Up'],
    ['the viewer, from the document it opens', viewer, undefined, 'Notes'],
    ['the viewer opened without parameters', { name: 'PDFViewer' }, undefined, undefined],
    ['a level that names itself', { name: 'CategoryList', params: { token: 't' } }, 'Mathematics', 'Mathematics'],
    ['a level at the root', { name: 'CategoryList', params: { token: 't' } }, '', 'Subject'],
    ['a route the app does not have', { name: 'Elsewhere' }, undefined, undefined],
    ['no page yet', undefined, undefined, undefined],
  ])('%s', (_case, route, ownTitle, expected) => {
    expect(pageTitle(route, ownTitle)).toBe(expected);
  });

  it('puts the page before the app in the tab, and the app alone when the page has none', () => {
    expect([documentTitle('Tidewell', 'Notes'), documentTitle('Tidewell', undefined)]).toEqual([
      'Notes - Tidewell',
      'Tidewell',
    ]);
  });
});
