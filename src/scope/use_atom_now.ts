import { type Atom, useStore } from "jotai";
import { useCallback, useSyncExternalStore } from "react";

/**
 * Like `useAtomValue`, but a new value is drawn before the browser paints again: React renders a
 * change of an external store at once, where a change seen through `useAtomValue` waits for a task
 * of its own and a frame may come first. For data whose arrival is what the user waits for.
 */
export function useAtomValueNow<T>(entry: Atom<T>): T {
  const store = useStore();
  const subscribe = useCallback((changed: () => void) => store.sub(entry, changed), [store, entry]);
  const read = useCallback(() => store.get(entry), [store, entry]);
  return useSyncExternalStore(subscribe, read, read);
}
