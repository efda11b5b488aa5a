/**
 * Runs `run` after the next frame is drawn. A hidden page draws no frames, so there it runs on the
 * next task instead: call screens must still follow the call while nobody looks.
 */
export function afterNextFrame(run: () => void): void {
  const hidden = typeof document !== "undefined" && document.visibilityState === "hidden";
  if (hidden || typeof requestAnimationFrame === "undefined") {
    setTimeout(run, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(run, 0));
}
