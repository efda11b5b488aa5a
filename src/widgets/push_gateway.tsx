import { useStore } from "jotai";
import { type ReactNode, useEffect } from "react";
import { IncomingRinging } from "../data/incoming_ringing";
import { PushService } from "../data/push_service";
import { namedPortsProvider } from "../scope/platform";
import {
  appLifecycleProvider,
  connectivityProvider,
  notificationPermissionProvider,
  pushClientProvider,
} from "../scope/push_platform";
import type { Scope } from "../scope/scope";
import { callEngineProvider } from "../state/call_engine_provider";
import { afterNextFrame } from "./frames";
import { rootNavigatorKey } from "./navigator";
import { PushGatewayController } from "./push_gateway_controller";
import { type GatewayRoutes, RootNavigatorScreens, scopeGatewayData } from "./push_gateway_wiring";

/** The gateway's rules over the root scope's facilities and the root navigator. */
export function pushGatewayFor(scope: Scope, routes: GatewayRoutes): PushGatewayController {
  return new PushGatewayController({
    engine: scope.get(callEngineProvider),
    push: PushService,
    ringing: IncomingRinging,
    pushClient: scope.get(pushClientProvider),
    permission: scope.get(notificationPermissionProvider),
    ports: scope.get(namedPortsProvider),
    lifecycle: scope.get(appLifecycleProvider),
    connectivity: scope.get(connectivityProvider),
    data: scopeGatewayData(scope),
    screens: new RootNavigatorScreens(rootNavigatorKey, scope, routes),
    afterFrame: afterNextFrame,
  });
}

/**
 * The UI side of push handling around the signed-in shell; it draws nothing of its own. It lives as
 * long as the shell: made at sign-in (and at a restored session), removed at sign-out.
 */
export function PushGateway({ routes, children }: { routes: GatewayRoutes; children: ReactNode }) {
  const scope = useStore();
  useEffect(() => {
    const gateway = pushGatewayFor(scope, routes);
    gateway.start();
    return () => gateway.dispose();
  }, [scope, routes]);
  return <>{children}</>;
}
