/** Incoming calls for the engine tests: invites from the scripted socket and what reached the native side. */
import type { ChannelArguments } from "../../../src/platform/native_channels";
import type { FakeWebSocket } from "../../calling_client/support/fake_transport";
import { flush } from "../../calling_client/support/fake_transport";
import { type EngineHarness, LINE, registerLatest } from "./engine_harness";

export const CALLER = "+15125550142";
let frameId = 700;

/** The server offers a call to the client, as the gateway does for a call to one of the user's lines. */
export function inviteFrame(callId: string, params: Record<string, unknown> = {}) {
  frameId += 1;
  return {
    jsonrpc: "2.0",
    id: frameId,
    method: "korvex_rtc.invite",
    params: {
      callID: callId,
      sdp: "v=0\r\n",
      caller_id_name: "Priya Raman",
      caller_id_number: CALLER,
      callee_id_name: LINE,
      callee_id_number: LINE,
      korvex_call_control_id: `cc-${callId}`,
      ...params,
    },
  };
}

/** A registered client (the warm-up's), ready for invites. */
export async function connected(h: EngineHarness): Promise<FakeWebSocket> {
  const warming = h.engine.warmUp();
  const ws = await registerLatest(h);
  await warming;
  return ws;
}

/** Offers a call and lets the engine's microtasks run (an unwanted leg is hung up in one). */
export async function offer(ws: FakeWebSocket, callId: string, params: Record<string, unknown> = {}) {
  ws.receive(inviteFrame(callId, params));
  await flush();
}

/** The causes of the byes the client sent, by call id. */
export function byesSent(ws: FakeWebSocket): Array<{ callId: unknown; cause: unknown }> {
  return ws.requests("korvex_rtc.bye").map((frame) => {
    const params = frame.params as { cause?: unknown; dialogParams?: { callId?: unknown } };
    return { callId: params.dialogParams?.callId, cause: params.cause };
  });
}

/** Methods invoked on the native ringing service, with their arguments. */
export function ringingCalls(
  h: EngineHarness,
): Array<{ method: string; args: ChannelArguments | undefined }> {
  return h.channels
    .callsOf("wrenfield/incoming_ringing")
    .map((call) => ({ method: call.method, args: call.args }));
}

/** The terminal paths native ringing was stopped with, in order. */
export function ringingStops(h: EngineHarness): unknown[] {
  return ringingCalls(h)
    .filter((call) => call.method === "stop")
    .map((call) => call.args?.terminal_path);
}
