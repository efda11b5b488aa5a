/*
 * Drives announced calls over real WebSocket connections against one signalling server and remote
 * party shared by both tests. Each test announces a call, connects with or without its id in the
 * query, then sends login and attachCalls frames and polls the inbox that collects what the server
 * sends. Because state is shared, calls from an earlier test stay in the list, and the generated
 * ids keep them apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { RemoteParty } from "../remote_party";
import { installCallRouter } from "./call_router";
import { installPushedCalls, type PushedCallOffer, type PushedCalls } from "./pushed_calls";
import { installRegistration } from "./registration";
import { type RpcFrame, SignallingServer } from "./server";

let server: SignallingServer;
let party: RemoteParty;
let pushed: PushedCalls;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  server = await SignallingServer.start();
  installRegistration(server);
  party = await RemoteParty.start();
  pushed = installPushedCalls(server, party, installCallRouter(server, party));
});

// The optional calls let cleanup run even when setup failed before the party or server was
// assigned.
afterAll(async () => {
  for (const socket of sockets) socket.terminate();
  party?.close();
  await server?.stop();
});

/** A bare client on the address with the given query; collects the methods the server sends. */
async function connect(query: string): Promise<{ send(frame: object): void; inbox: RpcFrame[] }> {
  const ws = new WebSocket(`${server.address}/${query}`);
  sockets.push(ws);
  const inbox: RpcFrame[] = [];
  // Listening starts before the wait for "open", so a frame arriving right after the handshake is
  // not lost.
  ws.on("message", (data) => inbox.push(JSON.parse(String(data)) as RpcFrame));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return { send: (frame) => ws.send(JSON.stringify(frame)), inbox };
}

/**
 * No acceptToken is scripted, so the token "t" passes; extra keys are merged into params last and
 * can override the defaults.
 */
const login = (extra: Record<string, unknown> = {}) => ({
  jsonrpc: "2.0",
  id: "l1",
  method: "login",
  params: { login_token: "t", sessid: "s", ...extra },
});
const attachCalls = { jsonrpc: "2.0", id: "a1", method: "korvex_rtc.attachCalls", params: {} };

describe("pushed calls", () => {
  it.each<PushedCallOffer>(["korvex_rtc.invite", "korvex_rtc.attach"])(
    "are offered as %s only on the connection that carries their voice_sdk_id, once it asks",
    async (offerAs) => {
      const call = pushed.announce({ offerAs, callerNumber: "+15550144", callControlId: "ctl-p" });
      const other = await connect("");
      other.send(login());
      other.send(attachCalls);
      const mine = await connect(`?voice_sdk_id=${encodeURIComponent(call.voiceSdkId)}`);
      mine.send(login());
      await expect.poll(() => mine.inbox.map((f) => f.method)).toContain("korvex_rtc.clientReady");
      // Login alone must not trigger the offer; only the attachCalls request sent next looks the
      // call up.
      expect(mine.inbox.map((f) => f.method)).not.toContain(offerAs);
      mine.send(attachCalls);
      await expect.poll(() => mine.inbox.find((f) => f.method === offerAs)).toBeDefined();
      const offer = mine.inbox.find((f) => f.method === offerAs)!;
      expect(offer.params).toMatchObject({
        callID: call.callId,
        caller_id_number: "+15550144",
        korvex_call_control_id: "ctl-p",
      });
      expect(call.metadata).toMatchObject({ call_id: call.callId, voice_sdk_id: call.voiceSdkId });
      // This connection asked first but has no voice_sdk_id, so the lookup finds no call for it.
      expect(other.inbox.map((f) => f.method)).not.toContain(offerAs);
    },
  );

  it("a call scripted never is not offered; a push-only decline login ends it", async () => {
    const call = pushed.announce({ offerAs: "never" });
    const mine = await connect(`?voice_sdk_id=${call.voiceSdkId}`);
    mine.send(login());
    mine.send(attachCalls);
    // The reply to "a1" comes from the registration handler, since the pushed-call handler passes
    // without marking the call as offered.
    await expect.poll(() => mine.inbox.some((f) => f.id === "a1")).toBe(true);
    expect(mine.inbox.map((f) => f.method)).not.toContain("korvex_rtc.invite");
    const declining = await connect(`?voice_sdk_id=${call.voiceSdkId}`);
    // The flag has to be the string "true", as a boolean would not match. The second connection
    // still finds the call because only declined ones are skipped.
    declining.send(login({ loginParams: { decline_push: "true" } }));
    await expect.poll(() => call.declined).toBe(true);
    expect(pushed.errors).toEqual([]);
  });
});
