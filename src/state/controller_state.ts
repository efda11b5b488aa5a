import { type Atom, useAtomValue } from "jotai";
import { useSyncExternalStore } from "react";

/** What a component can watch: a `StateController`, or anything that publishes a state the same way. */
interface Publishing<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => unknown;
}

/**
 * A controller's current state, re-rendering on every replacement. It listens to the controller
 * itself, so a state published before this view subscribed (a session restored from a fast store
 * during the first render) is not missed.
 */
export function useControllerValue<S>(controller: Publishing<S>): S {
  return useSyncExternalStore(
    (listener) => {
      const stop = controller.subscribe(listener);
      return () => void stop();
    },
    () => controller.state,
  );
}

/** The state of the controller a scope entry holds; see `useControllerValue`. */
export function useControllerState<S>(controllerAtom: Atom<Publishing<S>>): S {
  return useControllerValue(useAtomValue(controllerAtom));
}
