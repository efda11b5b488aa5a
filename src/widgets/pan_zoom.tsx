/*
 * Moves and scales its children with one CSS transform, built from a single state value that holds
 * the scale and the offset. The pointer handlers keep the last position of each pressed pointer in
 * a ref, and the number of entries there decides whether a move pans or pinches. Pinch, wheel and
 * double click all set the scale through one helper, which applies the limits.
 */
import { type PointerEvent, type ReactNode, useRef, useState, type WheelEvent } from "react";

interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * A pan-and-zoom area: two fingers pinch, the wheel zooms, a double tap toggles between fit and twice
 * the size, one finger pans a zoomed picture. The scale stays within the limits.
 */
export function PanZoom({
  minScale = 1,
  maxScale = 5,
  children,
}: {
  minScale?: number;
  maxScale?: number;
  children: ReactNode;
}) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const withScale = (current: View, scale: number): View => {
    const next = clamp(scale, minScale, maxScale);
    // Reaching the lower limit also drops the offset, so a picture zoomed fully out sits in the
    // centre again.
    return next === minScale ? { scale: next, x: 0, y: 0 } : { ...current, scale: next };
  };

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (event: PointerEvent) => {
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };

  const onPointerMove = (event: PointerEvent) => {
    const last = pointers.current.get(event.pointerId);
    // A mouse moving with no button pressed has no entry here and changes nothing.
    if (!last) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = pinch.current;
    // The distance check avoids dividing by zero when both pointers went down on the same point.
    if (pointers.current.size === 2 && start && start.distance > 0) {
      // Measured from the start of the pinch, not from the last move: begun at scale 1.5 with 100
      // px between the fingers, 200 px gives 1.5 * 200 / 100 = 3.
      setView((v) => withScale(v, (start.scale * distance()) / start.distance));
    } else if (pointers.current.size === 1) {
      setView((v) =>
        v.scale > 1 ? { ...v, x: v.x + event.clientX - last.x, y: v.y + event.clientY - last.y } : v,
      );
    }
  };

  const onPointerUp = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };

  const onWheel = (event: WheelEvent) => {
    // The two factors are inverses, so one step in and one step out cancel unless a limit cut one
    // short.
    setView((v) => withScale(v, v.scale * (event.deltaY < 0 ? 1.15 : 1 / 1.15)));
  };

  return (
    <div
      role="application"
      aria-label="Zoomable picture"
      data-testid="pan-zoom"
      data-scale={view.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      onDoubleClick={() => setView((v) => withScale(v, v.scale > 1 ? minScale : 2))}
      style={{
        flex: 1,
        overflow: "hidden",
        touchAction: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        style={{
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: "center",
          maxWidth: "100%",
          maxHeight: "100%",
          display: "flex",
        }}
      >
        {children}
      </div>
    </div>
  );
}
