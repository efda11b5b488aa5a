import { PushGateway } from "../widgets/push_gateway";
import type { GatewayRoutes } from "../widgets/push_gateway_wiring";
import { HomeShell } from "./home_shell";
import { IN_CALL_ROUTE, inCallRoute } from "./in_call_route";
import { incomingCallRoute } from "./incoming_call_screen";
import { recentsRoute, threadRoute } from "./routes";

/** The screens a push opens. */
const gatewayRoutes: GatewayRoutes = {
  inCall: inCallRoute,
  incoming: incomingCallRoute,
  thread: (threadKey, name) => threadRoute({ threadKey, name }),
  recents: recentsRoute,
  inCallName: IN_CALL_ROUTE,
};

/** What the gate shows while signed in: the push gateway around the tab shell. */
export function SignedInApp() {
  return (
    <PushGateway routes={gatewayRoutes}>
      <HomeShell />
    </PushGateway>
  );
}

export default SignedInApp;
