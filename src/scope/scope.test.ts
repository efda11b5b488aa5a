/*
 * Checks the scope entries against real Jotai stores, a fresh one per test, so no value or watcher
 * carries over. Subscribing with `store.sub` plays the part of a mounted screen: it starts a load
 * or creates a controller, and calling the returned function can release it. Load tests settle
 * promises by hand or with a counter, then wait one timer turn before reading the store.
 * Controller tests need no waiting, since a published value reaches watchers synchronously.
 */
import { atom } from "jotai";
import { createStore } from "jotai/vanilla";
import { describe, expect, it } from "vitest";
import { StateController } from "../util/state_controller";
import { AsyncValue } from "./async_value";
import { autoControllerProvider, controllerProvider, loadFamily, loadProvider, overridable } from "./scope";

/**
 * The Promise executor runs synchronously, so both functions are assigned before `deferred`
 * returns; the `!` marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A load whose every answer is given by the test: `answers[i]` is the i-th request. */
function answeredByHand() {
  // Requests are appended in the order `load` is called, so the length of `answers` is also the
  // number of requests made so far.
  const answers: Array<ReturnType<typeof deferred<number>>> = [];
  const p = loadProvider("n", () => {
    const d = deferred<number>();
    answers.push(d);
    return d.promise;
  });
  return { answers, p };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so an answer that was
 * just settled has reached the store by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("overridable", () => {
  it("fails with the entry's name until the entry point sets it", () => {
    const entry = overridable<string>("tokenStoreProvider");
    const store = createStore();
    expect(() => store.get(entry)).toThrow("tokenStoreProvider must be overridden");
    store.set(entry, "set");
    expect(store.get(entry)).toBe("set");
  });
});

describe("loadProvider", () => {
  it("loads on the first watch, keeps the last value while reloading, and settles invalidate when done", async () => {
    const { answers, p } = answeredByHand();
    const store = createStore();
    expect(answers).toHaveLength(0);
    const unsub = store.sub(p.atom, () => {});
    expect(answers).toHaveLength(1);
    expect(store.get(p.atom).status).toBe("loading");
    answers[0].resolve(1);
    await flush();
    expect(store.get(p.atom)).toEqual(AsyncValue.data(1));

    let settled = false;
    const reload = p.invalidate(store).then(() => {
      settled = true;
    });
    // The reload publishes its loading state synchronously, with 1 as `previous`, before
    // `invalidate` returns; that is why no flush precedes this check.
    expect(store.get(p.atom)).toEqual(AsyncValue.loading(1));
    await flush();
    expect(settled).toBe(false);
    answers[1].resolve(2);
    await reload;
    expect(store.get(p.atom)).toEqual(AsyncValue.data(2));
    unsub();
  });

  it("is released when nothing watches it: the next watch loads fresh", async () => {
    let calls = 0;
    const p = loadProvider("n", async () => ++calls);
    const store = createStore();
    const unsub = store.sub(p.atom, () => {});
    await flush();
    expect(store.get(p.atom)).toEqual(AsyncValue.data(1));
    unsub();
    expect(store.get(p.atom).status).toBe("loading");
    await p.invalidate(store); // unwatched: no request
    expect(calls).toBe(1);
    const again = store.sub(p.atom, () => {});
    await flush();
    expect(store.get(p.atom)).toEqual(AsyncValue.data(2));
    again();
  });

  it("a hold starts the load before any watcher, hands it to the watcher that follows, and releases once", async () => {
    const { answers, p } = answeredByHand();
    const store = createStore();
    const release = p.hold(store);
    expect(answers).toHaveLength(1);
    // The hold and this watcher are two subscriptions to one mounted atom, so the second sends no
    // new mount action and starts no second request. Releasing the hold then leaves the atom
    // mounted with the same load pending.
    const watcher = store.sub(p.atom, () => {});
    release();
    release(); // a second release must not take the watcher's place away
    expect(answers).toHaveLength(1);
    answers[0].resolve(7);
    await flush();
    expect(store.get(p.atom)).toEqual(AsyncValue.data(7));
    watcher();
    expect(store.get(p.atom).status).toBe("loading");

    // Released before anyone watched: the answer is dropped and the next watch asks again.
    const early = p.hold(store);
    // Releasing the last subscription raises the generation from 3 to 4. The pending request still
    // carries 3, so its answer 8 fails the comparison and is never stored.
    early();
    answers[1].resolve(8);
    await flush();
    const later = store.sub(p.atom, () => {});
    expect(answers).toHaveLength(3);
    expect(store.get(p.atom).status).toBe("loading");
    later();
  });

  it("publishes only the newest of overlapping loads, and a failure keeps the earlier value", async () => {
    const { answers, p } = answeredByHand();
    const store = createStore();
    const unsub = store.sub(p.atom, () => {});
    answers[0].resolve(1);
    await flush();
    // The mount ran as generation 1, so these reloads are 2 and 3 and own `answers[1]` and
    // `answers[2]`. The failure belongs to 3 and is published with 1 as `previous`; 99 belongs to
    // 2 and is dropped although it arrives last. Both promises still fulfil, because `run` handles
    // the rejection itself.
    const first = p.invalidate(store);
    const second = p.invalidate(store);
    answers[2].reject(new Error("down"));
    answers[1].resolve(99);
    await Promise.all([first, second]);
    const value = store.get(p.atom);
    expect(value.status).toBe("error");
    expect(AsyncValue.latest(value)).toBe(1);
    unsub();
  });

  it("keeps the bookkeeping of each scope apart", async () => {
    let calls = 0;
    const p = loadProvider("n", async () => ++calls);
    const a = createStore();
    const b = createStore();
    // Each store computes its own watcher count and generation, so both subscriptions are a first
    // watch and request separately. Leaving `a` cannot bring the count in `b` to zero.
    const ua = a.sub(p.atom, () => {});
    const ub = b.sub(p.atom, () => {});
    await flush();
    expect(calls).toBe(2);
    ua();
    expect(b.get(p.atom).status).toBe("data");
    ub();
  });
});

describe("loadFamily", () => {
  it("loads per key and reloads one key or all of them", async () => {
    const seen: string[] = [];
    const f = loadFamily<string, string>("thread", async (_get, key) => {
      seen.push(key);
      return `${key}#${seen.length}`;
    });
    const store = createStore();
    const u1 = store.sub(f.atom("a"), () => {});
    const u2 = store.sub(f.atom("b"), () => {});
    await flush();
    await f.invalidate(store, "a");
    expect(seen).toEqual(["a", "b", "a"]);
    await f.invalidateAll(store);
    // Sorting keeps the check independent of the order in which the members are reloaded; only one
    // request per key matters.
    expect(seen.slice(3).sort()).toEqual(["a", "b"]);
    u1();
    u2();
  });

  it("reads other entries of the scope", async () => {
    const base = atom(10);
    // This `get` comes from the entry's write function, so reading `base` makes no dependency: the
    // sum is 10 + 5 = 15 at load time, and a later change of `base` would not reload it by itself.
    const f = loadFamily<number, number>("sum", async (get, key) => get(base) + key);
    const store = createStore();
    const u = store.sub(f.atom(5), () => {});
    await flush();
    expect(store.get(f.atom(5))).toEqual(AsyncValue.data(15));
    u();
  });
});

describe("controllerProvider", () => {
  class Counter extends StateController<number> {
    constructor() {
      super(0);
    }
    bump() {
      this.state = this.state + 1;
    }
  }

  it("makes one controller per scope and re-renders watchers on each new value", () => {
    const p = controllerProvider("counter", () => new Counter());
    const store = createStore();
    const seen: number[] = [];
    const unsub = store.sub(p.state, () => seen.push(store.get(p.state)));
    const c = store.get(p.controller);
    expect(store.get(p.controller)).toBe(c);
    c.bump();
    c.bump();
    // Mounting also forces a fresh read, but that yields 0 again, and an unchanged value does not
    // notify the listener; the list therefore starts at 1.
    expect(seen).toEqual([1, 2]);
    unsub();
    c.bump();
    expect(seen).toEqual([1, 2]);
    expect(c.state).toBe(3);
  });

  it("a value published while nobody watched is what the first watcher sees", () => {
    const p = controllerProvider("counter", () => new Counter());
    const store = createStore();
    const c = store.get(p.controller);
    expect(store.get(p.state)).toBe(0); // cached read before any watcher
    c.bump();
    // Subscribing advances the internal tick, which discards the cached 0 and reads 1 from the
    // controller.
    const unsub = store.sub(p.state, () => {});
    expect(store.get(p.state)).toBe(1);
    unsub();
  });
});

describe("autoControllerProvider", () => {
  class Lines extends StateController<string> {
    constructor(readonly serial: number) {
      super("loading");
    }
  }

  // Both cases must behave alike because `state` depends on `controller`: watching either one
  // keeps the controller mounted.
  it.each(["controller", "state"] as const)(
    "lives while its %s is watched: kept while one watcher stays, fresh after the last left",
    (watched) => {
      let made = 0;
      const p = autoControllerProvider("lines", () => new Lines(++made));
      const store = createStore();
      const first = store.sub(p[watched], () => {});
      const second = store.sub(p.state, () => {});
      const held = store.get(p.controller);
      second();
      expect(store.get(p.controller)).toBe(held);
      // With the last watcher gone the controller is dropped, so the next subscription calls the
      // factory again and gets serial 2.
      first();
      const again = store.sub(p[watched], () => {});
      expect(store.get(p.controller)).not.toBe(held);
      expect(store.get(p.controller).serial).toBe(2);
      again();
    },
  );
});
