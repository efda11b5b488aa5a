import { useStore } from "jotai";
import { useCallback } from "react";
import { inCallRoute } from "../screens/in_call_route";
import type { Scope } from "../state/scope";
import { type NavigatorState, rootNavigatorKey } from "../widgets/navigator";
import { type SnackBarMessenger, useSnackBar } from "../widgets/snack_bar";
import { callEngineProvider } from "./call_engine/call_engine_provider";
import { CallException, CallPhase } from "./call_engine/call_types";
import { couldNotPlaceMessage } from "./call_engine/outgoing";

/** What placing a call needs of the screen that asks for it; taken first, so it stays valid if the screen goes. */
export interface CallContext {
  readonly scope: Scope;
  readonly navigator: NavigatorState;
  readonly snackBar: SnackBarMessenger;
}

/**
 * Opens the in-call page and dials, in the same task, so that the page is never judged by the session of
 * an earlier call. A failure shows one snack bar; nothing else is reported, and the page closes itself.
 * While a call is presented as incoming no page is pushed: its only control would reject the caller.
 */
export async function placeCall(
  context: CallContext,
  number: string,
  options: { name?: string } = {},
): Promise<void> {
  const { scope, navigator, snackBar } = context;
  try {
    const engine = scope.get(callEngineProvider);
    if (engine.session.phase !== CallPhase.incoming) void navigator.push(inCallRoute());
    await engine.dial(number, options.name ?? "");
  } catch (error) {
    snackBar.show(error instanceof CallException ? error.message : couldNotPlaceMessage);
  }
}

/** `placeCall` from a screen: the scope, the root navigator and the app's snack bar. */
export function usePlaceCall(): (number: string, options?: { name?: string }) => Promise<void> {
  const scope = useStore();
  const snackBar = useSnackBar();
  return useCallback(
    async (number: string, options?: { name?: string }) => {
      const navigator = rootNavigatorKey.currentState;
      if (navigator === null) {
        snackBar.show(couldNotPlaceMessage);
        return;
      }
      await placeCall({ scope, navigator, snackBar }, number, options);
    },
    [scope, snackBar],
  );
}
