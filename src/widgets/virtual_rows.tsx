import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useWpPalette } from "../theme";

/**
 * The element that scrolls the IonContent that `inside` is (or lies in), once Ionic has made it: for
 * a screen's own content or a list drawn in a page it does not own.
 */
export function useContentScrollElement(inside: RefObject<HTMLElement | null>): HTMLElement | null {
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void inside.current
      ?.closest("ion-content")
      ?.getScrollElement()
      .then((found) => {
        if (live) setElement(found);
      });
    return () => {
      live = false;
    };
  }, [inside]);
  return element;
}

/** How far below the start of `scroller`'s content `element` begins. */
export function offsetWithin(element: HTMLElement, scroller: HTMLElement): number {
  return element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

/**
 * How far below the start of `scrollElement`'s content `list` begins, kept up to date as the content
 * above it changes height (a form above a list of contacts).
 */
function useOffsetIn(list: RefObject<HTMLElement | null>, scrollElement: HTMLElement | null): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null || scrollElement === null) return;
    const measure = () => {
      const found =
        element.getBoundingClientRect().top -
        scrollElement.getBoundingClientRect().top +
        scrollElement.scrollTop;
      setOffset((known) => (Math.abs(known - found) < 0.5 ? known : found));
    };
    measure();
    // What lies above the list moves it: its container grows or shrinks with what it holds, and a
    // section above the container is caught at the next scroll (the rows drawn beyond the view cover
    // the difference until then).
    scrollElement.addEventListener("scroll", measure, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(element.parentElement ?? element);
    return () => {
      scrollElement.removeEventListener("scroll", measure);
      observer?.disconnect();
    };
  }, [list, scrollElement]);
  return offset;
}

/**
 * A long list drawn as a window of rows of one fixed height (so no row is measured), each followed by a
 * thin divider indented by `dividerInset` (none when it is not given). The list may sit below other
 * content of its scroll element.
 */
export function VirtualRows<T>({
  items,
  rowHeight,
  dividerInset,
  scrollElement,
  keyOf,
  testId,
  bottomSpace = 0,
  row,
}: {
  items: readonly T[];
  rowHeight: number;
  dividerInset?: number;
  scrollElement: HTMLElement | null;
  keyOf: (item: T) => number | string;
  testId: string;
  /** Room left under the last row (for a floating button). */
  bottomSpace?: number;
  row: (item: T) => ReactNode;
}) {
  const palette = useWpPalette();
  const list = useRef<HTMLDivElement | null>(null);
  const offset = useOffsetIn(list, scrollElement);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => rowHeight,
    getItemKey: (index) => keyOf(items[index]),
    overscan: 6,
    scrollMargin: offset,
    // Until the scroll element is known, a window's height of rows from the top: the first frame is
    // never an empty list.
    initialRect: { width: 0, height: typeof window === "undefined" ? 0 : window.innerHeight },
  });
  return (
    <div
      ref={list}
      data-testid={testId}
      style={{
        position: "relative",
        width: "100%",
        height: virtualizer.getTotalSize(),
        marginBottom: bottomSpace,
      }}
    >
      {virtualizer.getVirtualItems().map((entry) => (
        <div
          key={entry.key}
          data-index={entry.index}
          style={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            height: rowHeight,
            transform: `translateY(${entry.start - offset}px)`,
          }}
        >
          {row(items[entry.index])}
          {dividerInset === undefined ? null : (
            <div style={{ height: 1, marginLeft: dividerInset, background: palette.divider }} />
          )}
        </div>
      ))}
    </div>
  );
}
