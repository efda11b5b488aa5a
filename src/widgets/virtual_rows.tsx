import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, type RefObject, useEffect, useState } from "react";
import { useWpPalette } from "../theme";

/** The element that scrolls an IonContent, once Ionic has made it. */
export function useContentScrollElement(
  content: RefObject<HTMLIonContentElement | null>,
): HTMLElement | null {
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((found) => {
      if (live) setElement(found);
    });
    return () => {
      live = false;
    };
  }, [content]);
  return element;
}

/**
 * A long list drawn as a window of rows of one fixed height (so no row is measured), each followed by a
 * thin divider indented by `dividerInset`.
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
  dividerInset: number;
  scrollElement: HTMLElement | null;
  keyOf: (item: T) => number | string;
  testId: string;
  /** Room left under the last row (for a floating button). */
  bottomSpace?: number;
  row: (item: T) => ReactNode;
}) {
  const palette = useWpPalette();
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => rowHeight,
    getItemKey: (index) => keyOf(items[index]),
    overscan: 6,
  });
  return (
    <div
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
            transform: `translateY(${entry.start}px)`,
          }}
        >
          {row(items[entry.index])}
          <div style={{ height: 1, marginLeft: dividerInset, background: palette.divider }} />
        </div>
      ))}
    </div>
  );
}
