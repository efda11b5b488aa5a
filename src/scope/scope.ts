import { type Atom, atom, type Getter, type WritableAtom } from "jotai";
import type { createStore } from "jotai/vanilla";
import { AsyncValue } from "./async_value";

/** The root provider scope: one Jotai store for the whole application. */
export type Scope = ReturnType<typeof createStore>;

/**
 * A fixed entry that the entry point must supply. Reading it before that fails with
 * "<name> must be overridden", so a missing wiring shows up at once instead of as a wrong default.
 */
export function overridable<T>(
  name: string,
  missingMessage = `${name} must be overridden`,
): WritableAtom<T, [T], void> {
  const holder = atom<{ value: T } | null>(null);
  const entry = atom(
    (get) => {
      const held = get(holder);
      if (held === null) throw new Error(missingMessage);
      return held.value;
    },
    (_get, set, value: T) => set(holder, { value }),
  );
  entry.debugLabel = name;
  return entry;
}

type LoadAction = { kind: "load" } | { kind: "mount" } | { kind: "unmount" };

/**
 * An asynchronous load that runs while something watches it and is released when nothing does: the
 * first watcher starts the load, the last one leaving forgets the value, so the next watcher loads
 * fresh data. Only the newest of overlapping loads publishes.
 */
export interface LoadProvider<T> {
  readonly atom: Atom<AsyncValue<T>>;
  /** Reloads now when watched (the promise settles when the load finishes, also on failure); otherwise the next watch loads. */
  invalidate(scope: Scope): Promise<void>;
  /**
   * Watches the load until the returned release is called (a second call does nothing): a screen
   * about to open starts its request with the tap instead of after its first render.
   */
  hold(scope: Scope): () => void;
}

export function loadProvider<T>(name: string, load: (get: Getter) => Promise<T>): LoadProvider<T> {
  const state = atom<AsyncValue<T>>(AsyncValue.loading<T>());
  // Bookkeeping per scope: a derived atom without dependencies is computed once per store.
  const meta = atom(() => ({ watchers: 0, generation: 0 }));

  const entry = atom(
    (get) => get(state),
    (get, set, action: LoadAction): Promise<void> => {
      const m = get(meta);
      const forget = () => {
        m.generation += 1;
        set(state, AsyncValue.loading<T>());
      };
      switch (action.kind) {
        case "mount":
          m.watchers += 1;
          if (m.watchers === 1) return run(get, set, m);
          return Promise.resolve();
        case "unmount":
          m.watchers -= 1;
          if (m.watchers === 0) forget();
          return Promise.resolve();
        case "load":
          if (m.watchers === 0) {
            forget();
            return Promise.resolve();
          }
          return run(get, set, m);
      }
    },
  );

  function run(
    get: Getter,
    set: (a: typeof state, v: AsyncValue<T>) => void,
    m: { generation: number },
  ): Promise<void> {
    const mine = ++m.generation;
    const previous = AsyncValue.latest(get(state));
    set(state, AsyncValue.loading(previous));
    let started: Promise<T>;
    try {
      started = load(get);
    } catch (error) {
      started = Promise.reject(error);
    }
    return started.then(
      (value) => {
        if (mine === m.generation) set(state, AsyncValue.data(value));
      },
      (error: unknown) => {
        if (mine === m.generation) set(state, AsyncValue.error(error, previous));
      },
    );
  }

  entry.onMount = (setAtom) => {
    void setAtom({ kind: "mount" });
    return () => void setAtom({ kind: "unmount" });
  };
  entry.debugLabel = name;
  return {
    atom: entry,
    invalidate: (scope) => scope.set(entry, { kind: "load" }),
    hold: (scope) => {
      let release: (() => void) | null = scope.sub(entry, () => undefined);
      return () => {
        release?.();
        release = null;
      };
    },
  };
}

/**
 * Keeps the given holds (from `LoadProvider.hold`) for at most `ms`; the returned release ends them
 * sooner, and only once. For data asked for ahead of the screen that will watch it.
 */
export function holdFor(holds: ReadonlyArray<() => void>, ms: number): () => void {
  const release = () => {
    clearTimeout(timer);
    for (const end of holds) end();
  };
  const timer = setTimeout(release, ms);
  return release;
}

/** A family of loads keyed by an argument; each member is released when nothing watches it. */
export interface LoadFamily<K, T> {
  atom(key: K): Atom<AsyncValue<T>>;
  invalidate(scope: Scope, key: K): Promise<void>;
  invalidateAll(scope: Scope): Promise<void>;
  hold(scope: Scope, key: K): () => void;
}

export function loadFamily<K extends string | number, T>(
  name: string,
  load: (get: Getter, key: K) => Promise<T>,
): LoadFamily<K, T> {
  const members = new Map<K, LoadProvider<T>>();
  const member = (key: K): LoadProvider<T> => {
    let found = members.get(key);
    if (!found) {
      found = loadProvider(`${name}(${key})`, (get) => load(get, key));
      members.set(key, found);
    }
    return found;
  };
  return {
    atom: (key) => member(key).atom,
    invalidate: (scope, key) => member(key).invalidate(scope),
    hold: (scope, key) => member(key).hold(scope),
    invalidateAll: async (scope) => {
      await Promise.all([...members.values()].map((m) => m.invalidate(scope)));
    },
  };
}

/**
 * Publishes a controller through the scope: `controller` is the object (made once per scope),
 * `state` its current value, which re-renders watchers on every replacement. Code that does not
 * watch reads `controller.state` directly (an unwatched read of `state` may be a cached value).
 */
interface Publisher {
  readonly state: unknown;
  subscribe(listener: () => void): () => void;
  /** Called when an auto-disposing controller is dropped. */
  dispose?(): void;
}

type StateOf<C extends Publisher> = C["state"];

export function controllerProvider<C extends Publisher>(
  name: string,
  create: (get: Getter) => C,
): { controller: Atom<C>; state: Atom<StateOf<C>> } {
  const controller = atom(create);
  controller.debugLabel = `${name}.controller`;
  return { controller, state: publishedState(name, controller) };
}

/** The controller's published value, read anew whenever it publishes while something watches. */
function publishedState<C extends Publisher>(name: string, controller: Atom<C>): Atom<StateOf<C>> {
  const tick = atom(0);
  const state = atom(
    (get) => {
      get(tick);
      return get(controller).state as StateOf<C>;
    },
    (get, set) => {
      const unsubscribe = get(controller).subscribe(() => set(tick, (t) => t + 1));
      // A value published before this watcher came (while nothing listened) must not stay hidden
      // behind the cached read.
      set(tick, (t) => t + 1);
      return unsubscribe;
    },
  );
  state.onMount = (subscribe) => subscribe();
  state.debugLabel = name;
  return state;
}

/**
 * Like `controllerProvider`, but the controller exists only while something watches it: the first
 * watcher makes a fresh one (which starts its own load), the last one leaving drops it (and disposes
 * it when it can be). Watching the
 * controller itself (as `useControllerState` does) counts as much as watching its state, since the
 * state depends on the controller.
 */
export function autoControllerProvider<C extends Publisher>(
  name: string,
  create: (get: Getter) => C,
): { controller: Atom<C>; state: Atom<StateOf<C>> } {
  const holder = atom(() => ({ current: null as C | null }));
  const generation = atom(0);
  const controller = atom(
    (get) => {
      get(generation);
      const held = get(holder);
      if (held.current === null) held.current = create(get);
      return held.current;
    },
    (get, set, _release: "release") => {
      const held = get(holder);
      held.current?.dispose?.();
      held.current = null;
      set(generation, (g) => g + 1);
    },
  );
  controller.onMount = (release) => () => release("release");
  controller.debugLabel = `${name}.controller`;
  return { controller, state: publishedState(name, controller) };
}
