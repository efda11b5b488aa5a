/*
 * Drives a client over fake sockets, fake connectivity and fake time, and checks what survives
 * when the signalling link breaks. A typical test registers, takes a call, drops the socket or the
 * network, then steps the clock until the client opens another socket and answers its gateway
 * request by hand. A reconnect is seen as a new entry in the hub's socket list, so tests look at
 * the sockets as well as at the client's state. Timers and Date are faked together, which lets
 * retry gaps be measured exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallState } from "../../src/calling_client/call";
import { ConnectionStatus } from "../../src/calling_client/config/korvex_config";
import { IncomingInviteParams } from "../../src/calling_client/model";
import type { ConnectivityKind } from "../../src/platform/connectivity";
import { type Harness, inviteFrame, makeHarness, register } from "./support/client_harness";
import { type FakeWebSocket, flush } from "./support/fake_transport";

// How the client restores its signalling link: retries, reconnects, and what waits for them.

beforeEach(() => {
  // Only the listed functions are faked, so promise callbacks still run by themselves. Date has to
  // be among them because the back-off test subtracts Date.now() readings.
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** An accepted incoming call whose media is up. */
async function activeCall(h: Harness, callId = "in-1") {
  // The client has to be registered before the invite arrives on its socket. The call is then put
  // into the active state by hand, so no media negotiation is needed.
  const ws = await register(h);
  ws.receive(inviteFrame(callId));
  const call = h.client.acceptCall(
    IncomingInviteParams.fromJson({ callID: callId, caller_id_number: "+15550199" }),
    "Wrenfield Phone",
    "+15550100",
    "wrenfield-mobile",
  );
  call.callHandler.changeState(CallState.active);
  return { ws, call, peer: h.peers.latest };
}

/** The server announces itself on the socket and answers the gateway request with `state`. */
function answerGateway(ws: FakeWebSocket, state: string): void {
  // The request is looked up straight after this notice, so the client must have sent it by then.
  // The reply has to carry that request's own id.
  ws.receive({ jsonrpc: "2.0", id: 1, method: "korvex_rtc.clientReady", params: {} });
  const request = ws.lastRequest("korvex_rtc.gatewayState");
  ws.receive({
    jsonrpc: "2.0",
    id: request.id,
    result: { params: { state, call_report_id: "report-2" } },
  });
}

/** Advances fake time in small steps until a new socket is opened; undefined when none came. */
async function nextSocket(h: Harness, withinMs: number): Promise<FakeWebSocket | undefined> {
  // Only sockets opened after this point count, so call this before the awaited reconnect is due.
  // With withinMs at 1000 it makes ten steps of 100 ms and stops at the first new socket.
  const before = h.hub.sockets.length;
  for (let waited = 0; waited < withinMs; waited += 100) {
    await vi.advanceTimersByTimeAsync(100);
    await flush();
    if (h.hub.sockets.length > before) return h.hub.latest;
  }
  return undefined;
}

/**
 * Takes the params alone, because the frames' ids differ from one connection to the next.
 */
function byes(ws: FakeWebSocket) {
  return ws.requests("korvex_rtc.bye").map((frame) => frame.params);
}

describe("a hang-up while the link is being restored", () => {
  it("keeps the bye and sends it once registered on the new connection; the media goes at once", async () => {
    const h = makeHarness();
    const { ws, call, peer } = await activeCall(h);
    // The link is lost first and the hang-up follows 500 ms later, before a new socket exists. The
    // peer must close at once, while the bye has to wait: the new socket carries none until the
    // gateway answers REGED.
    ws.drop(1006, "");
    await vi.advanceTimersByTimeAsync(500);
    call.endCall();
    expect(peer.ops()).toContain("closeSession");
    expect(call.callState).toBe(CallState.done);
    const fresh = await nextSocket(h, 1000);
    expect(fresh).toBeDefined();
    expect(byes(fresh!)).toEqual([]);
    answerGateway(fresh!, "REGED");
    expect(byes(fresh!)).toEqual([
      { cause: "NORMAL_CLEARING", causeCode: 16, dialogParams: { callId: "in-1" }, sessid: h.client.sessid },
    ]);
    expect(h.client.calls.has("in-1")).toBe(false);
  });

  // A function of the harness, because the session id belongs to the client that each test
  // creates.
  const bye = (h: Harness) => ({
    cause: "NORMAL_CLEARING",
    causeCode: 16,
    dialogParams: { callId: "in-1" },
    sessid: h.client.sessid,
  });

  // Each row holds a name, whether the bye should still go out, and a step that breaks the link.
  // That step returns a second one to run after the hang-up, so the call always ends while the
  // link is down.
  it.each([
    [
      "the reconnection gives up",
      true,
      async (h: Harness) => {
        // New sockets are kept from opening by themselves. Three attempts are dropped in turn, and
        // the client must then report the single error -32004. Automatic opening is restored for
        // the later connect.
        h.hub.autoOpen = false;
        h.hub.latest.drop(1006, "");
        return async () => {
          for (let i = 0; i < 3; i++) (await nextSocket(h, 10_000))?.drop(1006, "");
          await flush();
          expect(h.errors.map((e) => e.code)).toEqual([-32004]);
          h.hub.autoOpen = true;
        };
      },
    ],
    [
      "the network stays away past the reconnection time-out",
      true,
      async (h: Harness) => {
        // The 70 s wait is well past the 20 s reconnection time-out set below. The return of wifi
        // must still lead to a new socket.
        h.connectivity.emit(["none"]);
        return async () => {
          await vi.advanceTimersByTimeAsync(70_000);
          h.connectivity.emit(["wifi"]);
          expect(await nextSocket(h, 2000)).toBeDefined();
        };
      },
    ],
    [
      "the client is disconnected",
      false,
      async (h: Harness) => {
        // Here the application itself ends the connection, and the kept bye is expected to be
        // dropped with it.
        h.hub.latest.drop(1006, "");
        return async () => h.client.disconnect();
      },
    ],
  ])("after %s, the kept bye goes out once at the next registration: %s", async (_name, sent, loseLink) => {
    const h = makeHarness({ reconnectionTimeout: 20_000 });
    const { call } = await activeCall(h);
    const afterHangUp = await loseLink(h);
    call.endCall();
    await afterHangUp();
    h.client.connectWithToken(h.config);
    await flush();
    answerGateway(h.hub.latest, "REGED");
    await vi.advanceTimersByTimeAsync(60_000);
    // Registered again later: nothing is sent twice.
    h.hub.latest.drop(1006, "");
    answerGateway((await nextSocket(h, 5000))!, "REGED");
    // Gathers the byes of every socket the hub has seen, so a repeat on any connection would fail
    // the test.
    expect(h.hub.sockets.flatMap(byes)).toEqual(sent ? [bye(h)] : []);
  });
});

describe("a failed registration followed by the server closing the socket", () => {
  it("counts one failure once: reconnects 2, 4 and 8 s apart, one final -32004, then nothing opens", async () => {
    const h = makeHarness();
    h.client.connectWithToken(h.config);
    await flush();
    const openedAt: number[] = [];
    let ws: FakeWebSocket | undefined = h.hub.latest;
    // Each socket fails twice over, by a FAILED answer and then by a close. The loop ends when 30
    // s pass without another socket.
    while (ws !== undefined) {
      openedAt.push(Date.now());
      answerGateway(ws, "FAILED");
      ws.drop(1006, "");
      ws = await nextSocket(h, 30_000);
    }
    // Four sockets give three gaps. Counting both signals as failures would use up the retries
    // sooner and change this list.
    expect(openedAt.slice(1).map((t, i) => t - openedAt[i]!)).toEqual([2000, 4000, 8000]);
    expect(h.errors.map((e) => [e.code, e.message])).toEqual([[-32004, "Gateway registration failed"]]);
  });

  it.each(["FAILED", "FAIL_WAIT"])(
    "%s then a close while a retry waits still retries once",
    async (state) => {
      const h = makeHarness();
      h.client.connectWithToken(h.config);
      await flush();
      answerGateway(h.hub.latest, state);
      // The failed answer has already scheduled a retry when the socket closes. The count must
      // stay at 1, and two sockets in total after a further 30 s show that no second timer was
      // left running.
      h.hub.latest.drop(1006, "");
      expect(h.client.reconnectCount).toBe(1);
      expect(h.client.connectionStatus).toBe(ConnectionStatus.reconnecting);
      const fresh = await nextSocket(h, 5000);
      answerGateway(fresh!, "REGED");
      await vi.advanceTimersByTimeAsync(30_000);
      expect(h.hub.sockets).toHaveLength(2);
      expect(h.client.registered).toBe(true);
      expect(h.errors).toEqual([]);
    },
  );
});

describe("the registration notice's callback ends the connection", () => {
  it.each(["disconnect", "dispose"] as const)(
    "%s inside it wins: the client is not left registered",
    async (how) => {
      const h = makeHarness();
      const notices: string[] = [];
      let ending = true;
      // Ends the client from inside its own message callback, while the registration is still
      // being handled. The flag lets the later connection go through untouched.
      h.client.onSocketMessageReceived = (message) => {
        notices.push(message.method);
        if (message.method === "korvex_rtc.clientReady" && ending) h.client[how]();
      };
      await register(h);
      expect(h.client.registered).toBe(false);
      expect(h.client.connectionStatus).toBe(ConnectionStatus.disconnected);
      ending = false;
      h.client.connectWithToken(h.config);
      await flush();
      // After a disconnect the client can register again, so a second notice is expected. After a
      // dispose the new connect must have no effect: the count stays at 1 and no error is
      // reported.
      if (how === "disconnect") answerGateway(h.hub.latest, "REGED");
      await vi.advanceTimersByTimeAsync(15_000);
      expect(h.errors).toEqual([]);
      expect(notices.filter((m) => m === "korvex_rtc.clientReady")).toHaveLength(
        how === "disconnect" ? 2 : 1,
      );
      expect(h.client.registered).toBe(how === "disconnect");
    },
  );
});

describe("the network comes back on a link that is neither mobile nor wifi", () => {
  it.each<ConnectivityKind>(["ethernet", "bluetooth", "other", "vpn"])(
    "%s after a loss reconnects and makes the dropped call reconnecting",
    async (kind) => {
      const h = makeHarness();
      const { call } = await activeCall(h);
      h.connectivity.emit(["none"]);
      // Both state changes are checked straight after the emit, without advancing time. The call
      // is marked as reconnecting before the new socket appears.
      expect(call.callState).toBe(CallState.dropped);
      h.connectivity.emit([kind]);
      expect(call.callState).toBe(CallState.reconnecting);
      expect(await nextSocket(h, 1000)).toBeDefined();
    },
  );

  it("a switch from wifi to ethernet without a loss changes nothing", async () => {
    const h = makeHarness();
    const { call } = await activeCall(h);
    h.connectivity.emit(["ethernet"]);
    // Undefined means that 3 s passed without a new socket, so the existing link was kept.
    expect(await nextSocket(h, 3000)).toBeUndefined();
    expect(call.callState).toBe(CallState.active);
  });
});
