type ScrollableList = {
  scrollToOffset(params: { offset: number; animated: boolean }): void;
  /** The DOM element that scrolls, on the web. */
  getScrollableNode?: () => unknown;
};

/**
 * Reads and sets the list's offset; the list attaches itself when it mounts.
 * A level is the list of entries a reply gave: a jump asked for one level is never applied to another.
 */
export class ScrollController {
  private list: ScrollableList | null = null;
  /** A jump not yet known to have landed: laid out in pieces, a level may first be too short for it. */
  private pending: { offset: number; level: unknown } | undefined;
  private shownLevel: unknown;
  /** The content and list heights at the last scroll report, to tell the user's scrolling from the list adjusting. */
  private reportedHeight: number | undefined;
  private reportedViewportHeight: number | undefined;
  private reportedOffset: number | undefined;
  /** Whether the user has scrolled the level showing. */
  private scrolledHere = false;
  /** Told the offset where a scroll ended. */
  onScrollEnded: (offset: number) => void = () => {};

  attach(list: ScrollableList | null): void {
    this.list = list;
  }

  /** Jumps at once, and again whenever the level it is meant for is laid out, until the user scrolls it. */
  jumpTo(offset: number, level?: unknown): void {
    this.pending = { offset, level: level ?? this.shownLevel };
    this.list?.scrollToOffset({ offset, animated: false });
  }

  /** The list now draws this level; a jump meant for another level is dropped. */
  levelShown(level: unknown): void {
    if (level === this.shownLevel) return;
    // A scroll of the level leaving ended where it stands now, even if its last report has not come.
    if (this.scrolledHere) this.settleNow();
    this.scrolledHere = false;
    this.shownLevel = level;
    if (this.pending !== undefined && this.pending.level !== level) this.pending = undefined;
  }

  /**
   * @internal Called by the list when its content or its own size changes: room that comes above the list
   * later (the root's reading list, a notice) shortens it, and a jump clamped before may now land.
   */
  laidOut(): void {
    if (this.pending === undefined || this.pending.level !== this.shownLevel) return;
    this.list?.scrollToOffset({ offset: this.pending.offset, animated: false });
  }

  /**
   * A scroll report of the web list: react-native-web reports when a scroll starts and again once it has
   * been quiet for 100 ms. A report whose content height or list height changed is the list clamping to its
   * new size, one at the list's end short of a jump is the jump clamped, and a report that did not move adds
   * nothing.
   */
  scrolled(offset: number, contentHeight: number, viewportHeight: number): void {
    const first = this.reportedHeight === undefined;
    const resized = this.reportedHeight !== contentHeight || this.reportedViewportHeight !== viewportHeight;
    // Room for the jump may come with a later layout, which applies it again.
    const jumpClamped =
      this.pending !== undefined && offset < this.pending.offset && offset >= contentHeight - viewportHeight - 1;
    // The list clamping to a new size reports twice: once at the new size, then once without moving.
    const adjusting = jumpClamped || (!first && (resized || this.reportedOffset === offset));
    this.reportedHeight = contentHeight;
    this.reportedViewportHeight = viewportHeight;
    this.reportedOffset = offset;
    if (adjusting) return;
    this.scrolledHere = true;
    this.pending = undefined;
    this.onScrollEnded(offset);
  }

  /** Where the list stands now: read from the list on the web, else the offset where the latest scroll ended. */
  standingOffset(latestScrollEnd: number): number {
    const node = this.list?.getScrollableNode?.() as { scrollTop?: unknown } | undefined;
    return typeof node?.scrollTop === 'number' ? node.scrollTop : latestScrollEnd;
  }

  /** On the web, takes the offset the list stands at as the end of its scroll. */
  private settleNow(): void {
    const node = this.list?.getScrollableNode?.() as
      { scrollTop?: unknown; scrollHeight?: unknown; clientHeight?: unknown } | undefined;
    const { scrollTop, scrollHeight, clientHeight } = node ?? {};
    if (typeof scrollTop !== 'number' || typeof scrollHeight !== 'number' || typeof clientHeight !== 'number') return;
    this.scrolled(scrollTop, scrollHeight, clientHeight);
  }

  dispose(): void {
    this.list = null;
    this.pending = undefined;
    this.onScrollEnded = () => {};
  }
}
