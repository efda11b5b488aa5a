import { useStore } from "jotai";
import { useCallback } from "react";
import { placeCall } from "../data/call_actions";
import { couldNotPlaceMessage } from "../data/call_engine/outgoing";
import { callEngineProvider } from "../state/call_engine_provider";
import { rootNavigatorKey, type WpRoute } from "./navigator";
import { useSnackBar } from "./snack_bar";

/**
 * `placeCall` from a screen part: the scope, the root navigator and the app's snack bar, with the in-call
 * page's route handed in by the screens that own it.
 */
export function useCallPlacer(
  inCallRoute: () => WpRoute,
): (number: string, options?: { name?: string }) => Promise<void> {
  const scope = useStore();
  const snackBar = useSnackBar();
  return useCallback(
    async (number: string, options?: { name?: string }) => {
      const navigator = rootNavigatorKey.currentState;
      if (navigator === null) {
        snackBar.show(couldNotPlaceMessage);
        return;
      }
      await placeCall(
        { engine: () => scope.get(callEngineProvider), navigator, inCallRoute, snackBar },
        number,
        options,
      );
    },
    [scope, snackBar, inCallRoute],
  );
}
