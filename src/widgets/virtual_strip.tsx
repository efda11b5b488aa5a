import { useVirtualizer } from "@tanstack/react-virtual";
import { type CSSProperties, type ReactNode, useRef } from "react";

/**
 * A row of cells of one fixed width that scrolls sideways, drawing only the cells in and near view:
 * an address book can star hundreds of contacts, and drawing them all held up Home's first frame.
 */
export function VirtualStrip<T>({
  items,
  cellWidth,
  height,
  padding,
  keyOf,
  testId,
  cell,
}: {
  items: readonly T[];
  cellWidth: number;
  height: number;
  /** Room before the first cell and after the last. */
  padding: number;
  keyOf: (item: T) => number | string;
  testId: string;
  cell: (item: T) => ReactNode;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    horizontal: true,
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => cellWidth,
    getItemKey: (index) => keyOf(items[index]),
    paddingStart: padding,
    paddingEnd: padding,
    overscan: 4,
    // The first frame already holds the cells of a phone-wide strip, before the strip is measured.
    initialRect: { width: typeof window === "undefined" ? 0 : window.innerWidth, height },
  });
  const track: CSSProperties = { position: "relative", height, width: virtualizer.getTotalSize() };
  return (
    <div ref={scroller} data-testid={testId} style={{ overflowX: "auto", height, scrollbarWidth: "none" }}>
      <div style={track}>
        {virtualizer.getVirtualItems().map((entry) => (
          <div
            key={entry.key}
            data-index={entry.index}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: cellWidth,
              height,
              transform: `translateX(${entry.start}px)`,
            }}
          >
            {cell(items[entry.index])}
          </div>
        ))}
      </div>
    </div>
  );
}
