import type { CallEngine } from "./call_engine/call_engine";
import { CallException, CallPhase } from "./call_engine/call_types";
import { couldNotPlaceMessage } from "./call_engine/outgoing";

/**
 * What placing a call needs of the screen that asks for it; taken first, so it stays valid if the screen
 * goes. The navigator, the in-call page's route and the snack bar are handed in by the screens, which own
 * them.
 */
export interface CallContext<Route> {
  /** Read when the call is placed: the scope's engine. */
  readonly engine: () => Pick<CallEngine, "session" | "dial">;
  readonly navigator: { push(route: Route): unknown };
  readonly inCallRoute: () => Route;
  readonly snackBar: { show(message: string): void };
}

/**
 * Opens the in-call page and dials, in the same task, so that the page is never judged by the session of
 * an earlier call. A failure shows one snack bar; nothing else is reported, and the page closes itself.
 * While a call is presented as incoming no page is pushed: its only control would reject the caller.
 */
export async function placeCall<Route>(
  context: CallContext<Route>,
  number: string,
  options: { name?: string } = {},
): Promise<void> {
  const { navigator, inCallRoute, snackBar } = context;
  try {
    const engine = context.engine();
    if (engine.session.phase !== CallPhase.incoming) void navigator.push(inCallRoute());
    await engine.dial(number, options.name ?? "");
  } catch (error) {
    snackBar.show(error instanceof CallException ? error.message : couldNotPlaceMessage);
  }
}
