/*
 * Plays incoming calls from ring to end and checks that signalling clients, push devices, the API
 * and the call history agree on each outcome. One remote party serves the whole file, while the
 * servers, router and incoming-call handling are rebuilt for each test. A test usually connects
 * its devices, has the party call the user, and then ends the call from one side: the caller,
 * another device, an API decline or the client's own bye. Whether a device connects before or
 * after the call starts is part of what is tested, so the order of those lines matters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type ApiSandbox, sandboxToken, startApiSandbox } from "./api";
import { type IncomingCalls, installIncomingCalls, mountIncomingCallControl } from "./incoming_calls";
import { PushServer } from "./push/push_server";
import { RemoteParty } from "./remote_party";
import { type CallRouter, installCallRouter } from "./signalling/call_router";
import { installRegistration } from "./signalling/registration";
import { type RpcFrame, SignallingServer } from "./signalling/server";

let party: RemoteParty;
let api: ApiSandbox;
let server: SignallingServer;
let push: PushServer;
let router: CallRouter;
let incoming: IncomingCalls;
/**
 * Filled by `open`, so that `afterEach` can drop the connections a test made, even when the test
 * failed halfway.
 */
const sockets: WebSocket[] = [];

// The party outlives the single test, so tests look its calls up by call id and do not rely on it
// being empty.
beforeAll(async () => {
  party = await RemoteParty.start();
});
afterAll(() => {
  party.close();
});

// The order follows the dependencies: the router needs the server and the API's state, and the
// incoming-call handling needs everything before it. The router is given the API's own `liveCalls`
// as its registry, so signalling and the API endpoints work from one record of what is ringing.
beforeEach(async () => {
  api = await startApiSandbox();
  server = await SignallingServer.start();
  installRegistration(server);
  push = await PushServer.start();
  router = installCallRouter(server, party, { registry: api.state.liveCalls });
  incoming = installIncomingCalls({ api, server, router, party, push });
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none. `terminate` drops a connection without waiting for a closing handshake.
  for (const socket of sockets.splice(0)) socket.terminate();
  incoming.remove();
  await push.stop();
  await server.stop();
  await api.stop();
});

/** A socket that keeps every frame it receives. */
async function open(url: string) {
  const socket = new WebSocket(url);
  sockets.push(socket);
  const inbox: Record<string, unknown>[] = [];
  // Attached before the opening is awaited, because the push server sends its token frame without
  // being asked and it could otherwise be lost.
  socket.on("message", (data) => inbox.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  // Searches the whole inbox from the start, so a frame that came earlier satisfies it at once.
  // Waiting twice with the same predicate returns the same first frame; a test with two calls must
  // therefore match on the call id as well.
  const waitFor = async (predicate: (frame: Record<string, unknown>) => boolean) => {
    await expect.poll(() => inbox.some(predicate), { timeout: 5_000 }).toBe(true);
    return inbox.find(predicate)!;
  };
  return { socket, inbox, waitFor };
}

/** The user's device on the signalling server, logged in. */
async function device(loginParams: Record<string, unknown> = {}) {
  const client = await open(server.address);
  client.socket.send(
    JSON.stringify({ jsonrpc: "2.0", id: 1, method: "login", params: { login_token: "t", loginParams } }),
  );
  // The reply carries the request's id, so once it is here the server has handled the login and a
  // call made next can find this device.
  await client.waitFor((f) => f.id === 1);
  return client;
}

/** A push device whose token is registered with the API for the demo session. */
async function pushDevice() {
  const client = await open(push.url);
  const tokenFrame = await client.waitFor((f) => f.type === "token");
  await postApi("push-token.php", { push_token: tokenFrame.token, push_platform: "fcm" });
  // Filters the inbox anew on each call, so it can be polled while further pushes arrive.
  const pushes = () =>
    client.inbox.filter((f) => f.type === "message").map((f) => f.data as Record<string, unknown>);
  return { ...client, pushes };
}

/**
 * Hands back the status next to the body, since several tests expect a refusal such as 404.
 */
async function postApi(file: string, body: unknown = {}) {
  const response = await fetch(`${api.url}/api/mobile/${file}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${sandboxToken}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const isInvite = (f: Record<string, unknown>) => f.method === "korvex_rtc.invite";
const isBye = (f: Record<string, unknown>) => f.method === "korvex_rtc.bye";
/**
 * Only a cast for reading fields. Invites and byes from the server carry the id as `callID`
 * directly in the params, while a bye sent by a client puts it in `dialogParams.callId`.
 */
const params = (f: Record<string, unknown> | RpcFrame) => f.params as Record<string, unknown>;

describe("a call from the party to the user", () => {
  it("rings with its line and call-control id, pushes to the registered token, then invites", async () => {
    const phone = await pushDevice();
    const client = await device();
    // What the user's services said at the moment the push arrived.
    let ringingAtPush: unknown;
    // Reads the API's state at the instant the push comes in, which a check after the call could
    // not show. `null` records a push that found nothing ringing and `undefined` means no push
    // yet, so a later push cannot overwrite the first reading.
    phone.socket.on("message", (data) => {
      if (JSON.parse(String(data)).type === "message" && ringingAtPush === undefined) {
        ringingAtPush = api.state.liveCalls.ringing()?.callId ?? null;
      }
    });
    const call = await incoming.callUser({ callerName: "Dana Fox", callerNumber: "+15125550177", lineId: 2 });

    const invite = params(await client.waitFor(isInvite));
    expect(invite).toMatchObject({
      callID: call.callId,
      caller_id_name: "Dana Fox",
      caller_id_number: "+15125550177",
      callee_id_number: "+15125550111",
      korvex_call_control_id: call.callControlId,
    });
    expect(String(invite.sdp)).toContain("m=audio");
    await expect.poll(() => phone.pushes().length).toBe(1);
    // The push carries its call details as a JSON string inside `metadata`, so they are parsed
    // before being compared.
    expect(JSON.parse(String(phone.pushes()[0]!.metadata))).toEqual({
      call_id: call.callId,
      caller_name: "Dana Fox",
      caller_number: "+15125550177",
      call_control_id: call.callControlId,
    });
    expect(ringingAtPush).toBe(call.callId);
    const status = await postApi("call-ringing.php");
    expect(status.json).toMatchObject({ ringing: true, line: { id: 2, e164: "+15125550111" } });
  });

  it("push first: only the push goes out, and the invite waits for a device that logs in while it rings", async () => {
    const phone = await pushDevice();
    const kept = await device();
    const call = await incoming.callUser({ delivery: "push-first" });
    await expect.poll(() => phone.pushes().length).toBe(1);
    const woken = await device();
    expect(params(await woken.waitFor(isInvite))).toMatchObject({ callID: call.callId });
    // Checked last on purpose: `kept` was connected before the call, and by now the later device
    // has its invite, so one sent to `kept` at the start would have had time to arrive.
    expect(kept.inbox.some(isInvite)).toBe(false);
  });

  it("invite only: the kept connection is invited and no push goes out", async () => {
    const phone = await pushDevice();
    const client = await device();
    const call = await incoming.callUser({ delivery: "invite-only" });
    expect(params(await client.waitFor(isInvite))).toMatchObject({ callID: call.callId });
    // Pushes have a fixed order, so a ring push sent earlier would stand first in the list below
    // and break the match.
    incoming.hangUp(call.callId);
    // Only what follows the hang-up is pushed: the companion "ended" and the missed call.
    await expect.poll(() => phone.pushes().map((p) => p.kind)).toEqual(["call", "missed_call"]);
    expect(phone.pushes()[0]).toMatchObject({ call_id: call.callId, state: "ended" });
  });

  it("a decline through the API refuses unknown ids, ends the party's call busy and byes the client", async () => {
    const client = await device();
    const call = await incoming.callUser();
    await client.waitFor(isInvite);
    // The call is still ringing at this point; the accepted decline that follows shows that the
    // unknown id left it untouched.
    expect((await postApi("decline-call.php", { call_control_id: "v3:unknown" })).status).toBe(404);

    expect(await postApi("decline-call.php", { call_control_id: call.callControlId })).toEqual({
      status: 200,
      json: { accepted: true },
    });
    expect(params(await client.waitFor(isBye))).toMatchObject({ callID: call.callId, cause: "USER_BUSY" });
    // Cause 17 is the standard telephony code for a busy user, matching the "USER_BUSY" the client
    // is told.
    expect(party.call(call.callId)).toMatchObject({ endedBy: "client", byeCause: { causeCode: 17 } });
    expect((await postApi("call-ringing.php")).json).toEqual({ ringing: false });
    // The same id that was accepted a moment ago is now refused, because the call is no longer
    // ringing.
    expect((await postApi("decline-call.php", { call_control_id: call.callControlId })).status).toBe(404);
  });

  it("the caller giving up clears ringing, byes, sends the companion and adds a missed call with its push", async () => {
    const phone = await pushDevice();
    const client = await device();
    // The empty caller name leaves the contact data as the only source for the name expected in
    // the missed-call push.
    const call = await incoming.callUser({ callerName: "", callerNumber: "+15125550142" });
    await client.waitFor(isInvite);
    expect(incoming.hangUp(call.callId)).toBe(true);

    expect(params(await client.waitFor(isBye))).toMatchObject({ callID: call.callId, causeCode: 487 });
    expect((await postApi("call-ringing.php")).json).toEqual({ ringing: false });
    // Three pushes are due: the ring, the companion "ended" and the missed call. The next check
    // skips the first.
    await expect.poll(() => phone.pushes().length).toBe(3);
    expect(phone.pushes().slice(1)).toEqual([
      { kind: "call", call_id: call.callId, state: "ended" },
      // The caller is a contact of the demo data: the row and the push carry the contact's name.
      { kind: "missed_call", number: "+15125550142", title: "Missed call", body: "Priya Raman" },
    ]);
    const history = (await postApi("history.php")).json as { calls: Record<string, unknown>[] };
    expect(history.calls[0]).toMatchObject({
      direction: "inbound",
      from: "+15125550142",
      to: "+15125550100",
      status: "missed",
      unviewed: true,
    });
    // A call can be hung up once; the second attempt finds it over and reports false.
    expect(incoming.hangUp(call.callId)).toBe(false);
  });

  it("answered elsewhere: ringing stops and the companion says so, without a bye unless asked", async () => {
    const phone = await pushDevice();
    const client = await device();
    const call = await incoming.callUser();
    await client.waitFor(isInvite);
    expect(incoming.answerElsewhere(call.callId)).toBe(true);
    expect((await postApi("call-ringing.php")).json).toEqual({ ringing: false });
    await expect
      .poll(() => phone.pushes().at(-1))
      .toEqual({
        kind: "call",
        call_id: call.callId,
        state: "answered",
      });
    // Made after the "answered" push has arrived, so the call has been dealt with by the time the
    // absence of a bye is checked.
    expect(client.inbox.some(isBye)).toBe(false);

    const second = await incoming.callUser();
    // The first call's invite is still in this client's inbox, so `isInvite` alone would match
    // that one.
    await client.waitFor((f) => isInvite(f) && params(f).callID === second.callId);
    incoming.answerElsewhere(second.callId, { bye: true });
    // Here `isBye` is enough by itself, as the first call produced no bye.
    expect(params(await client.waitFor(isBye))).toMatchObject({
      callID: second.callId,
      cause: "ANSWERED_ELSEWHERE",
    });
  });

  it("a device that logs in while the call rings is offered it too; a decline login is not", async () => {
    const first = await device();
    const call = await incoming.callUser();
    await first.waitFor(isInvite);
    // The flag travels as the string "true". This device logs in before `woken`, so once `woken`
    // has its invite, one meant for this device would have been sent too.
    const declining = await device({ decline_push: "true" });
    const woken = await device();
    expect(params(await woken.waitFor(isInvite))).toMatchObject({
      callID: call.callId,
      korvex_call_control_id: call.callControlId,
    });
    expect(declining.inbox.some(isInvite)).toBe(false);
    incoming.hangUp(call.callId);
    await woken.waitFor(isBye);
    await first.waitFor(isBye);
  });

  it("a call that rang before any device signed in is offered to the first of the user's devices to log in", async () => {
    const call = await incoming.callUser({ delivery: "invite-only" });
    // Nobody is connected yet, so the call is offered nowhere, but it goes on ringing and waits
    // for a login.
    expect(incoming.offeredOn(call.callId)).toEqual([]);
    // A device of another account is not the user's.
    const other = await open(server.address);
    // Written out by hand because `device` logs in with one fixed token, and this test needs a
    // different account.
    other.socket.send(
      JSON.stringify({
        jsonrpc: "2.0",
        id: 1,
        method: "login",
        params: { login_token: "kx-login-token-sandbox-lee", loginParams: {} },
      }),
    );
    await other.waitFor((f) => f.id === 1);
    const client = await device();
    expect(params(await client.waitFor(isInvite))).toMatchObject({
      callID: call.callId,
      korvex_call_control_id: call.callControlId,
    });
    expect(other.inbox.some(isInvite)).toBe(false);
  });

  // The first column fills the test's title and the second picks the way the call is refused; both
  // must leave the same history row.
  it.each([
    ["declined through the API", "api"],
    ["turned away by the client", "bye"],
  ] as const)("a call %s reaches the history as rejected, on its line", async (_, how) => {
    const client = await device();
    const call = await incoming.callUser({ lineId: 2, callerNumber: "+15125550177", callerName: "" });
    await client.waitFor(isInvite);
    if (how === "api") await postApi("decline-call.php", { call_control_id: call.callControlId });
    else
      client.socket.send(
        JSON.stringify({
          jsonrpc: "2.0",
          id: 5,
          method: "korvex_rtc.bye",
          params: { cause: "CALL_REJECTED", causeCode: 21, dialogParams: { callId: call.callId } },
        }),
      );
    // Polled because the client's bye is sent without waiting for a reply. The newest row is the
    // first one, and it reads "rejected" only once the refusal has been recorded.
    await expect.poll(() => api.state.calls[0]?.status).toBe("rejected");
    // A refused call is not news to the user, so its row is already viewed, unlike the unviewed
    // row of a missed call.
    expect(api.state.calls[0]).toMatchObject({
      direction: "inbound",
      from: "+15125550177",
      to: "+15125550111",
      duration: 0,
      unviewed: false,
    });
  });

  it("the client turning a ringing call away busy ends it for everyone", async () => {
    const client = await device();
    const call = await incoming.callUser();
    await client.waitFor(isInvite);
    client.socket.send(
      JSON.stringify({
        jsonrpc: "2.0",
        id: 5,
        method: "korvex_rtc.bye",
        params: { cause: "USER_BUSY", causeCode: 17, dialogParams: { callId: call.callId } },
      }),
    );
    // A call the client turned away finishes as "ended", whereas one the caller gives up on
    // finishes as "missed".
    await expect.poll(() => incoming.call(call.callId)?.state).toBe("ended");
    expect((await postApi("call-ringing.php")).json).toEqual({ ringing: false });
  });
});

describe("the HTTP control", () => {
  it("makes the party call the user, hangs up and answers elsewhere by call id", async () => {
    mountIncomingCallControl(server, incoming);
    const client = await device();
    // Differs from `postApi` in its target: these routes live on the signalling server's HTTP
    // address and are called without a bearer token.
    const post = async (path: string, body: unknown) => {
      const response = await fetch(`${server.httpAddress}${path}`, {
        method: "POST",
        body: JSON.stringify(body),
      });
      return { status: response.status, json: (await response.json()) as Record<string, unknown> };
    };
    const made = await post("/sandbox/call-user", { caller_name: "Dana Fox", line_id: 2 });
    expect(made.status).toBe(200);
    const callId = String(made.json.call_id);
    expect(params(await client.waitFor(isInvite))).toMatchObject({
      callID: callId,
      caller_id_name: "Dana Fox",
    });
    expect(made.json.call_control_id).toBe(incoming.call(callId)?.callControlId);
    // An unknown id is answered with 404 and leaves the real call ringing, as the successful
    // hang-up after it shows.
    expect((await post("/sandbox/hang-up", { call_id: "nope" })).status).toBe(404);
    expect((await post("/sandbox/hang-up", { call_id: callId })).status).toBe(200);
    expect(incoming.call(callId)?.state).toBe("missed");
    expect((await post("/sandbox/call-user", { line_id: 99 })).status).toBe(400);
    // The id is known but its call was already missed, so there is nothing left to answer and the
    // result is 404, as for an unknown id.
    expect((await post("/sandbox/answer-elsewhere", { call_id: callId })).status).toBe(404);
  });
});
