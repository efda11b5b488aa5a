import { type ComponentType, type ReactNode, useEffect, useState } from "react";

/**
 * A screen whose code is a chunk of its own. Its chunk can be fetched ahead of need (`preload`), and a
 * view of it draws the screen at once when the chunk is at hand. While the chunk is still on its way the
 * view draws its own fallback, not a Suspense fallback: React holds a shown Suspense fallback for at
 * least 300 ms, which would keep a screen away even after its code has arrived.
 */
export class LazyScreen<P extends object> {
  private component: ComponentType<P> | null = null;
  private pending: Promise<ComponentType<P>> | null = null;
  private readonly waiting = new Set<(component: ComponentType<P>) => void>();

  constructor(private readonly load: () => Promise<{ default: ComponentType<P> }>) {}

  /** The screen's component when its chunk has been loaded, else null. */
  get loaded(): ComponentType<P> | null {
    return this.component;
  }

  /** Fetches the chunk unless it is loaded or on its way; a failed fetch is tried again at the next call. */
  preload(): Promise<ComponentType<P>> {
    if (this.component !== null) return Promise.resolve(this.component);
    this.pending ??= this.load().then(
      (module) => {
        this.component = module.default;
        for (const notify of this.waiting) notify(module.default);
        this.waiting.clear();
        return module.default;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }

  /** Calls `notify` once the chunk is loaded by anyone; returns the cancel. */
  whenLoaded(notify: (component: ComponentType<P>) => void): () => void {
    this.waiting.add(notify);
    return () => this.waiting.delete(notify);
  }
}

export const lazyScreen = <P extends object>(load: () => Promise<{ default: ComponentType<P> }>) =>
  new LazyScreen(load);

/**
 * The component of `screen` once its chunk is at hand, else null. With `fetch` false the view only
 * waits for someone else's preload. A failed fetch is thrown to the nearest error boundary.
 */
export function useLazyScreen<P extends object>(
  screen: LazyScreen<P>,
  fetch = true,
): ComponentType<P> | null {
  const [component, setComponent] = useState<ComponentType<P> | null>(() => screen.loaded);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    if (component !== null) return;
    let live = true;
    const take = (loaded: ComponentType<P>) => {
      if (live) setComponent(() => loaded);
    };
    const cancel = screen.whenLoaded(take);
    if (screen.loaded !== null) take(screen.loaded);
    else if (fetch)
      screen.preload().catch((error: unknown) => {
        if (live) setFailure(() => error);
      });
    return () => {
      live = false;
      cancel();
    };
  }, [screen, fetch, component]);
  if (failure !== null) throw failure;
  return component;
}

/**
 * Draws `screen` with `props` once its code is at hand, `fallback` until then; `onDrawn` runs once
 * the screen itself is in the page.
 */
export function LazyView<P extends object>({
  screen,
  props,
  fallback,
  fetch = true,
  onDrawn,
}: {
  screen: LazyScreen<P>;
  props: P;
  fallback: ReactNode;
  fetch?: boolean;
  onDrawn?: () => void;
}) {
  const Screen = useLazyScreen(screen, fetch);
  const drawn = Screen !== null;
  useEffect(() => {
    if (drawn) onDrawn?.();
  }, [drawn, onDrawn]);
  return Screen === null ? fallback : <Screen {...props} />;
}
