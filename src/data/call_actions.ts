// interim stub: replaced when the owner lands
import { useAtomValue, useStore } from "jotai";
import type { Scope } from "../state/scope";
import { type NavigatorState, rootNavigatorKey } from "../widgets/navigator";
import { type SnackBarMessenger, snackBarProvider } from "../widgets/snack_bar";

export interface CallContext {
  readonly scope: Scope;
  readonly navigator: NavigatorState;
  readonly snackBar: SnackBarMessenger;
}

export async function placeCall(
  context: CallContext,
  number: string,
  options?: { name?: string },
): Promise<void> {
  const who = options?.name ? `${options.name} (${number})` : number;
  context.snackBar.show(`Calling ${who} is not available in this build yet.`);
}

export function usePlaceCall(): (number: string, options?: { name?: string }) => Promise<void> {
  const scope = useStore();
  const snackBar = useAtomValue(snackBarProvider);
  return (number, options) => {
    const navigator = rootNavigatorKey.currentState;
    if (navigator === null) return Promise.resolve();
    return placeCall({ scope, navigator, snackBar }, number, options);
  };
}
