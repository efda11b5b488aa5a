import { defaultRangeExtractor, type Range, useVirtualizer } from "@tanstack/react-virtual";
import { type CSSProperties, type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";
import { offsetWithin } from "./virtual_rows";

/**
 * A long list that draws only the rows near the viewport, each measured as drawn, so rows may have any
 * height and change it later (a picture that loads, a player that opens).
 *
 * An "end" list behaves like a chat: it opens at its last row, a list shorter than the viewport sits at
 * the bottom, a row added while the reader is at the end scrolls into view, and one added or grown
 * while the reader is further up leaves the rows on screen where they are. A "start" list keeps its
 * offset from the first row.
 */
export interface MeasuredListProps<T> {
  readonly items: readonly T[];
  /** A stable key per item, unique in the list: a measured height follows its key, not its position. */
  readonly keyOf: (item: T, index: number) => string | number;
  readonly renderRow: (item: T, index: number) => ReactNode;
  /** The height assumed for a row not measured yet. */
  readonly estimateHeight: number;
  readonly anchor: "start" | "end";
  /**
   * The element that scrolls, when the list lies inside a scrolling container it does not own (a page
   * with pull to refresh). Without it the list is its own scroller and fills its parent.
   */
  readonly scrollElement?: HTMLElement | null;
  /** Room under the last row. */
  readonly paddingEnd?: number;
  readonly testId?: string;
  readonly style?: CSSProperties;
  /** Rows drawn wherever the view is (a row whose player holds a voicemail the reader started). */
  readonly keepMounted?: (item: T) => boolean;
}

/** How near the end (in pixels) still counts as reading the newest row. */
const endThreshold = 48;
const overscanRows = 6;

export function MeasuredList<T>(props: MeasuredListProps<T>) {
  const {
    items,
    keyOf,
    renderRow,
    estimateHeight,
    anchor,
    scrollElement,
    paddingEnd = 0,
    keepMounted,
  } = props;
  const external = scrollElement !== undefined;
  const ownScroller = useRef<HTMLDivElement | null>(null);
  const sizer = useRef<HTMLDivElement | null>(null);
  // Where the list starts inside an outer scroller's content.
  const [scrollMargin, setScrollMargin] = useState(0);

  const getItemKey = useCallback((index: number) => keyOf(items[index], index), [items, keyOf]);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const near = defaultRangeExtractor(range);
      if (keepMounted === undefined) return near;
      const kept = items.flatMap((item, index) => (keepMounted(item) ? [index] : []));
      return kept.length === 0 ? near : [...new Set([...near, ...kept])].sort((a, b) => a - b);
    },
    [items, keepMounted],
  );
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: items.length,
    getScrollElement: () => (external ? (scrollElement ?? null) : ownScroller.current),
    estimateSize: () => estimateHeight,
    getItemKey,
    rangeExtractor,
    overscan: overscanRows,
    paddingEnd,
    scrollMargin,
    indexAttribute: "data-row-index",
    anchorTo: anchor,
    followOnAppend: anchor === "end",
    scrollEndThreshold: endThreshold,
    // Until the scroller reports, draw the end an "end" list opens at.
    initialOffset: anchor === "end" ? () => items.length * estimateHeight : 0,
  });

  // A row above the reader that changes height moves the offset with it, so what is on screen stays
  // put: one measured for the first time when it starts above the viewport, one measured again when
  // it lies wholly above it. Unlike the library's own rule this holds while the reader scrolls back
  // too, as a picture may finish loading just then.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) => {
    const offset = instance.scrollOffset ?? 0;
    return instance.itemSizeCache.has(item.key) ? item.end <= offset : item.start < offset;
  };

  useLayoutEffect(() => {
    if (!external || scrollElement === null || sizer.current === null) return;
    const offset = offsetWithin(sizer.current, scrollElement);
    setScrollMargin((previous) => (Math.abs(previous - offset) < 0.5 ? previous : offset));
  });

  // An "end" list opens at its newest row.
  const opened = useRef(false);
  useLayoutEffect(() => {
    if (anchor !== "end" || opened.current || items.length === 0) return;
    if (ownScroller.current === null && !external) return;
    opened.current = true;
    virtualizer.scrollToEnd();
  }, [anchor, items.length, external, virtualizer]);

  // The viewport itself may shrink or grow (the composer below gains a line, the keyboard opens): a
  // reader at the end stays there.
  useLayoutEffect(() => {
    if (anchor !== "end") return;
    const element = external ? scrollElement : ownScroller.current;
    if (element === null || element === undefined) return;
    let pinned = true;
    const onScroll = () => {
      pinned = element.scrollHeight - element.scrollTop - element.clientHeight <= endThreshold;
    };
    let height = element.clientHeight;
    const observer = new ResizeObserver(() => {
      if (element.clientHeight === height) return;
      height = element.clientHeight;
      if (pinned) virtualizer.scrollToEnd();
    });
    element.addEventListener("scroll", onScroll, { passive: true });
    observer.observe(element);
    return () => {
      element.removeEventListener("scroll", onScroll);
      observer.disconnect();
    };
  }, [anchor, external, scrollElement, virtualizer]);

  const body = (
    <div
      ref={sizer}
      style={{
        position: "relative",
        width: "100%",
        height: virtualizer.getTotalSize(),
        flex: "none",
        // A short "end" list sits at the bottom of its own scroller.
        marginTop: anchor === "end" && !external ? "auto" : undefined,
      }}
    >
      {virtualizer.getVirtualItems().map((entry) => (
        <div
          key={entry.key}
          ref={virtualizer.measureElement}
          data-row-index={entry.index}
          data-row-key={String(entry.key)}
          style={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            transform: `translateY(${entry.start - scrollMargin}px)`,
          }}
        >
          {renderRow(items[entry.index], entry.index)}
        </div>
      ))}
    </div>
  );
  if (external) {
    return (
      <div data-testid={props.testId} style={props.style}>
        {body}
      </div>
    );
  }
  return (
    <div
      ref={ownScroller}
      data-testid={props.testId}
      style={{
        height: "100%",
        overflowY: "auto",
        overflowAnchor: "none",
        overscrollBehavior: "contain",
        display: "flex",
        flexDirection: "column",
        ...props.style,
      }}
    >
      {body}
    </div>
  );
}
