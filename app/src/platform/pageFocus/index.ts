import type { Announce, MoveFocusToHeading, PageShown } from './types';

const startSelector = 'h1, h2, h3, [role="heading"], input, textarea';

function isShown(element: Element): boolean {
  const check = (element as Element & { checkVisibility?: (options?: object) => boolean }).checkVisibility;
  if (typeof check === 'function') return check.call(element, { visibilityProperty: true, opacityProperty: false });
  return element.getClientRects().length > 0;
}

/** The first heading of the page showing, else its first field; pages beneath stay in the document, hidden. */
function pageStart(): HTMLElement | undefined {
  const candidates = Array.from(document.querySelectorAll<HTMLElement>(startSelector)).filter(isShown);
  return candidates.find((element) => element.matches('h1, h2, h3, [role="heading"]')) ?? candidates[0];
}

/** Moves focus once the new page has been laid out and shown. */
function focusPageStart(): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      // A page that put the focus in its own field (a search page) keeps it there.
      const active = document.activeElement;
      if (active instanceof HTMLElement && active.matches('input, textarea') && isShown(active)) return;
      const target = pageStart();
      if (target === undefined) return;
      // A heading is not a tab stop; -1 lets it take focus from code only.
      if (!target.matches('input, textarea') && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
      target.focus({ preventScroll: false });
    }, 0),
  );
}

export const pageShown: PageShown = () => focusPageStart();

export const moveFocusToHeading: MoveFocusToHeading = () => focusPageStart();

let liveRegion: HTMLElement | undefined;

/** One polite status region for the whole app, made before it is first needed so its first text is announced. */
function statusRegion(): HTMLElement {
  if (liveRegion?.isConnected) return liveRegion;
  const region = document.createElement('div');
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('data-testid', 'announcer');
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
  });
  document.body.appendChild(region);
  liveRegion = region;
  return region;
}

if (typeof document !== 'undefined') {
  if (document.body) statusRegion();
  else document.addEventListener('DOMContentLoaded', () => statusRegion());
}

export const announce: Announce = (message) => {
  const region = statusRegion();
  // Emptied first, so the same text said twice is still a change the screen reader hears.
  region.textContent = '';
  setTimeout(() => {
    region.textContent = message;
  }, 50);
};
