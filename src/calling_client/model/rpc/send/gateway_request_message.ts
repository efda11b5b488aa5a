/*
 * Builds the request that asks for the gateway's state, using the shared request envelope around
 * an empty parameter object.
 */
import type { JsonObject } from "../../json_object";
import { OutgoingMessage, type RequestId, requestJson } from "./envelope";

export const GATEWAY_STATE_METHOD = "korvex_rtc.gatewayState";

/** The gateway-state request carries no parameters. */
export class GatewayRequestStateParams {
  /**
   * Returns an empty object so that the envelope still carries a "params" key, as "params": {}.
   */
  toJson(): JsonObject {
    return {};
  }
}

export class GatewayRequestMessage extends OutgoingMessage {
  readonly id: RequestId;
  readonly params: GatewayRequestStateParams;

  constructor(args: { id: RequestId; params?: GatewayRequestStateParams }) {
    super();
    this.id = args.id;
    this.params = args.params ?? new GatewayRequestStateParams();
  }

  toJson(): JsonObject {
    return requestJson(this.id, GATEWAY_STATE_METHOD, this.params.toJson());
  }
}
