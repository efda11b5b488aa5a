/*
 * Checks `LazyScreen` with a loader whose promises the test settles by hand, so the states before,
 * during and after a fetch can each be observed. One case covers sharing a single fetch, the other
 * a retry after failure.
 */
import { describe, expect, it } from "vitest";
import { LazyScreen } from "./lazy_screen";

const Screen = () => null;

/** A chunk whose arrival the test decides. */
function chunk() {
  // The loader adds one entry per call, so the length of this array counts the fetches started.
  const loads: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  const screen = new LazyScreen(
    () =>
      new Promise<{ default: typeof Screen }>((resolve, reject) => {
        loads.push({ resolve: () => resolve({ default: Screen }), reject });
      }),
  );
  return { screen, loads };
}

describe("LazyScreen", () => {
  it("fetches once for every early caller, then hands out the component at once", async () => {
    const { screen, loads } = chunk();
    const notified: unknown[] = [];
    screen.whenLoaded((component) => notified.push(component));
    const first = screen.preload();
    const second = screen.preload();
    expect(loads).toHaveLength(1);
    expect(screen.loaded).toBeNull();
    loads[0].resolve();
    await expect(Promise.all([first, second])).resolves.toEqual([Screen, Screen]);
    expect(screen.loaded).toBe(Screen);
    expect(notified).toEqual([Screen]);
    // With the component stored, `preload` answers from it, and the count stays at 1.
    await screen.preload();
    expect(loads).toHaveLength(1);
  });

  it("tries again after a failed fetch, and a cancelled waiter hears nothing", async () => {
    const { screen, loads } = chunk();
    const notified: unknown[] = [];
    const cancel = screen.whenLoaded((component) => notified.push(component));
    const failed = screen.preload();
    loads[0].reject(new Error("offline"));
    await expect(failed).rejects.toThrow("offline");
    expect(screen.loaded).toBeNull();
    // A failed fetch does not drop waiters, so without this call the retry would notify.
    cancel();
    const retried = screen.preload();
    expect(loads).toHaveLength(2);
    loads[1].resolve();
    await expect(retried).resolves.toBe(Screen);
    expect(notified).toEqual([]);
  });
});
