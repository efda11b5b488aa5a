import type { CallEventRoutes } from "../widgets/call_event_sheet";
import { WpRoute } from "../widgets/navigator";
import { useCallPlacer } from "../widgets/place_call";
import { InCallScreen } from "./in_call_screen";
import { threadRoute } from "./routes";

/** The name of the in-call screen's route. */
export const IN_CALL_ROUTE = "in-call";

/**
 * The full-screen page of the current call. Its code comes with the shell, so nothing is fetched once a
 * call starts; it stands above any sheet or dialog opened before, and the back action leaves it.
 */
export function inCallRoute(): WpRoute {
  return new WpRoute(() => <InCallScreen />, IN_CALL_ROUTE, { blocksBack: true, aboveOverlays: true });
}

/** `placeCall` from a screen: the in-call page opens on the root navigator, failures in the snack bar. */
export function usePlaceCall(): (number: string, options?: { name?: string }) => Promise<void> {
  return useCallPlacer(inCallRoute);
}

/** The screens the call-details sheet opens: the in-call page and the conversation. */
export const callEventRoutes: CallEventRoutes = { inCall: inCallRoute, thread: threadRoute };
