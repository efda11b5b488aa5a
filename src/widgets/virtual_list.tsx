import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";

/**
 * A long list that draws only the rows near the viewport, as plain elements of measured height.
 *
 * "bottom" lists behave like a chat: they open at the end, a list shorter than the viewport sits at
 * the bottom, and the distance from the end is kept while rows arrive or change height, so a list
 * scrolled to the end stays there and one scrolled back does not jump. "top" lists keep their offset
 * from the start.
 *
 * Rows are measured by a ResizeObserver, outside React's commit, so a list of thousands of rows
 * converges in a few frames instead of chaining synchronous updates.
 */
export interface VirtualListProps {
  readonly count: number;
  /** A stable key per row: measured heights follow the key, not the position. */
  readonly keyOf: (index: number) => string | number;
  readonly renderRow: (index: number) => ReactNode;
  /** The height assumed for a row not measured yet. */
  readonly estimateHeight: number;
  readonly anchor: "top" | "bottom";
  /**
   * The element that scrolls, when the list lies inside a scrolling container it does not own (such
   * as a page with pull to refresh). Without it the list is its own scroller and fills its parent.
   */
  readonly scrollElement?: HTMLElement | null;
  /** Pixels drawn beyond each edge of the viewport. */
  readonly overscan?: number;
  readonly testId?: string;
  readonly style?: CSSProperties;
}

interface Viewport {
  /** Scroll offset within the list itself (0 at the list's first pixel). */
  readonly top: number;
  readonly height: number;
}

function firstAtOrAfter(offsets: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function VirtualList(props: VirtualListProps) {
  const { count, keyOf, renderRow, estimateHeight, anchor, scrollElement, overscan = 800 } = props;
  const ownScroller = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string | number, number>());
  const [measureVersion, setMeasureVersion] = useState(0);
  const [viewport, setViewport] = useState<Viewport>({ top: 0, height: 0 });
  // Kept from the last scroll: how far the viewport's end is from the list's end ("bottom" lists).
  const fromEnd = useRef(0);
  const external = scrollElement !== undefined;
  const scroller = useCallback(
    (): HTMLElement | null => (external ? (scrollElement ?? null) : ownScroller.current),
    [external, scrollElement],
  );

  const offsets = useMemo(() => {
    void measureVersion;
    const result = new Float64Array(count + 1);
    for (let i = 0; i < count; i++) {
      result[i + 1] = result[i] + (heights.current.get(keyOf(i)) ?? estimateHeight);
    }
    return result;
  }, [count, keyOf, estimateHeight, measureVersion]);
  const total = offsets[count];
  // A short "bottom" list sits at the end of the viewport.
  const lead = anchor === "bottom" ? Math.max(0, viewport.height - total) : 0;
  const innerHeight = total + lead;

  /** Where the list starts inside the scroll element's content. */
  const listStart = useCallback(
    (element: HTMLElement): number => {
      if (!external || inner.current === null) return 0;
      return (
        inner.current.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop
      );
    },
    [external],
  );

  /** `scrolled`: the user (or the list) moved the offset; a mere resize keeps the distance from the end. */
  const readViewport = useCallback(
    (scrolled: boolean) => {
      const element = scroller();
      if (element === null) return;
      const start = listStart(element);
      const top = element.scrollTop - start;
      const height = element.clientHeight;
      if (scrolled)
        fromEnd.current = Math.max(0, element.scrollHeight - element.scrollTop - element.clientHeight);
      setViewport((v) => (v.top === top && v.height === height ? v : { top, height }));
    },
    [listStart, scroller],
  );

  // Follow scrolling and size changes of the scroller.
  useEffect(() => {
    const element = scroller();
    if (element === null) return;
    let frame = 0;
    const onScroll = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        readViewport(true);
      });
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    const observer = new ResizeObserver(() => readViewport(false));
    observer.observe(element);
    readViewport(false);
    return () => {
      element.removeEventListener("scroll", onScroll);
      observer.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [readViewport, scroller]);

  // Keep a "bottom" list's distance from the end across every change of content.
  useLayoutEffect(() => {
    if (anchor !== "bottom") return;
    const element = scroller();
    if (element === null) return;
    const wanted = element.scrollHeight - element.clientHeight - fromEnd.current;
    if (Math.abs(element.scrollTop - wanted) >= 1) element.scrollTop = wanted;
  });

  // Measure drawn rows; a change of any height draws again with the new offsets.
  const observer = useMemo(() => {
    if (typeof ResizeObserver === "undefined") return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        const key = target.dataset.rowKey;
        if (key === undefined) continue;
        const typedKey = target.dataset.rowKeyNumeric === "1" ? Number(key) : key;
        const height = target.offsetHeight;
        if (heights.current.get(typedKey) !== height) {
          heights.current.set(typedKey, height);
          changed = true;
        }
      }
      if (changed) setMeasureVersion((v) => v + 1);
    });
  }, []);
  useEffect(() => () => observer?.disconnect(), [observer]);

  const rowRef = useCallback(
    (element: HTMLDivElement | null) => {
      if (element !== null) observer?.observe(element);
    },
    [observer],
  );

  let first = 0;
  let last = -1;
  if (count > 0) {
    const from = viewport.top - lead - overscan;
    const to = viewport.top - lead + Math.max(viewport.height, 1) + overscan;
    first = firstAtOrAfter(offsets, count, Math.max(0, from));
    last = Math.min(count - 1, firstAtOrAfter(offsets, count, Math.max(0, to)));
    // Before the first measure of the viewport, draw the end a "bottom" list opens at.
    if (viewport.height === 0 && anchor === "bottom") {
      last = count - 1;
      first = Math.max(0, firstAtOrAfter(offsets, count, Math.max(0, total - overscan * 2)));
    }
  }

  const rows: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const key = keyOf(i);
    rows.push(
      <div
        key={key}
        ref={rowRef}
        data-row-key={String(key)}
        data-row-key-numeric={typeof key === "number" ? "1" : undefined}
        data-row-index={i}
        style={{ position: "absolute", left: 0, right: 0, top: lead + offsets[i] }}
      >
        {renderRow(i)}
      </div>,
    );
  }

  const body = (
    <div ref={inner} style={{ position: "relative", height: innerHeight, width: "100%" }}>
      {rows}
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
        ...props.style,
      }}
    >
      {body}
    </div>
  );
}
