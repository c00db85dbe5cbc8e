import type { FlatList } from 'react-native';

type ScrollableList = Pick<FlatList<unknown>, 'scrollToOffset'> & {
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
  /** The content height at the last scroll report, to tell the user's scrolling from the list adjusting. */
  private reportedHeight: number | undefined;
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

  /** @internal Called by the list when its content size changes. */
  contentLaidOut(): void {
    if (this.pending === undefined || this.pending.level !== this.shownLevel) return;
    this.list?.scrollToOffset({ offset: this.pending.offset, animated: false });
  }

  /**
   * A scroll report of the web list: react-native-web reports when a scroll starts and again once it has
   * been quiet for 100 ms. A report whose content height changed is the list clamping to new content, and a
   * report that did not move adds nothing.
   */
  scrolled(offset: number, contentHeight: number): void {
    const first = this.reportedHeight === undefined;
    // The list clamping to new content reports twice: once at the new height, then once without moving.
    const adjusting = !first && (this.reportedHeight !== contentHeight || this.reportedOffset === offset);
    this.reportedHeight = contentHeight;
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
    const node = this.list?.getScrollableNode?.() as { scrollTop?: unknown; scrollHeight?: unknown } | undefined;
    if (typeof node?.scrollTop !== 'number' || typeof node.scrollHeight !== 'number') return;
    this.scrolled(node.scrollTop, node.scrollHeight);
  }

  dispose(): void {
    this.list = null;
    this.pending = undefined;
    this.onScrollEnded = () => {};
  }
}
