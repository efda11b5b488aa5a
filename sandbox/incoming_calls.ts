/**
 * Calls from the remote party to the user, end to end over the sandbox's services and their shared
 * call registry, in the order the operator platform keeps:
 * 1. the call rings for the user: "call-ringing.php" reports it with its business line, and
 *    "decline-call.php" knows its call-control id;
 * 2. the call push goes to every push token registered through the API ("push-token.php");
 * 3. the invite (with the call-control id) goes to the user's signalling connection, and again to any
 *    device of the user that logs in while the call rings (a device woken by the push).
 * Then, by what happens to it:
 * - declined through the API: the party's call ends busy, and the client gets a busy bye;
 * - the caller gives up (`hangUp`): ringing is cleared, the client gets a bye, the companion "ended"
 *   push goes out, and the history gains a missed call with its "missed_call" push;
 * - answered on another device (`answerElsewhere`): ringing is cleared and the companion "answered"
 *   push goes out; the client learns it only from the ringing status (or from a bye when asked for);
 * - answered here, or turned away by the client: the call router carries it on.
 *
 *   const incoming = installIncomingCalls({ api, server, router, party, push });
 *   const call = await incoming.callUser({ callerName: "Priya Raman" });
 *
 * `mountIncomingCallControl` offers the same over HTTP on the signalling host (see the README).
 */
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ApiSandbox } from "./api";
import { installCallHistory } from "./call_history";
import type { LiveCall, LiveCallState } from "./call_registry";
import type { PushData, PushServer } from "./push/push_server";
import type { ByeCause, RemoteParty } from "./remote_party";
import { type CallRouter, sendBye } from "./signalling/call_router";
import { asObject } from "./signalling/scripted_answers";
import type { SignallingConnection, SignallingServer } from "./signalling/server";

// Captured at load time so that scripted outcomes keep their time while a test has installed fake timers.
const realSetTimeout = globalThis.setTimeout;

const originatorCancel: ByeCause = { cause: "ORIGINATOR_CANCEL", causeCode: 487 };
const userBusy: ByeCause = { cause: "USER_BUSY", causeCode: 17 };
const answeredElsewhere: ByeCause = { cause: "ANSWERED_ELSEWHERE", causeCode: 26 };

export interface IncomingCallsSetup {
  readonly api: ApiSandbox;
  readonly server: SignallingServer;
  readonly router: CallRouter;
  readonly party: RemoteParty;
  /** Without a push stand-in the call only rings and invites. */
  readonly push?: PushServer | null;
  /** Whether ended calls reach the call history (default true; see call_history.ts). */
  readonly history?: boolean;
}

export interface CallUserOptions {
  /** Who calls; "+15125550142" and "Priya Raman" by default. */
  readonly callerNumber?: string;
  readonly callerName?: string;
  /** The business line called, by id among the calling token's lines; the first line by default. */
  readonly lineId?: number;
  /** Whether the call push carries the call-control id (default true); without it a decline must learn it. */
  readonly pushCarriesControlId?: boolean;
  /**
   * How the call reaches the user: the push and the invite at once (default); the push first, with the
   * invite only for a device that logs in while the call rings, as a device woken by the push does (the
   * cold path); or the invite alone, to the connection the app keeps (the warm path).
   */
  readonly delivery?: CallDelivery;
  /** Scripted outcomes, in real milliseconds after the invite, unless something else happened first. */
  readonly hangUpAfterMs?: number;
  readonly answeredElsewhereAfterMs?: number;
}

export type CallDelivery = "push-and-invite" | "push-first" | "invite-only";

export interface IncomingCalls {
  /** The party calls the user; resolves once the invite went out (or could not: no device connected). */
  callUser(options?: CallUserOptions): Promise<LiveCall>;
  /** The caller gives up: a ringing call becomes a missed one; an answered call is hung up. */
  hangUp(callId: string): boolean;
  /** Another of the user's devices answers; with `bye` this device also gets a bye saying so. */
  answerElsewhere(callId: string, options?: { bye?: boolean }): boolean;
  /** The calls' states now. */
  call(callId: string): LiveCall | undefined;
  /** The connections each call was offered on. */
  offeredOn(callId: string): readonly SignallingConnection[];
  remove(): void;
}

export function installIncomingCalls(setup: IncomingCallsSetup): IncomingCalls {
  const { api, server, router, party } = setup;
  const state = api.state;
  const registry = state.liveCalls;
  const offered = new Map<string, SignallingConnection[]>();
  // Calls pushed first, not yet offered anywhere: their first offer goes to the first device to log in.
  const unoffered = new Map<string, Parameters<CallRouter["callClient"]>[0]>();

  // The calls are to the first account: its devices, not those signed in as another account.
  const isUsers = (connection: SignallingConnection) =>
    connection.state.get("loggedIn") === true &&
    state.dataOfCallingToken(connection.state.get("loginToken")) === state;
  const userConnections = () => server.openConnections().filter(isUsers);

  const pushAll = (data: PushData) => {
    if (!setup.push) return;
    for (const token of state.registeredPushTokens().filter((t) => t !== "")) setup.push.send(token, data);
  };

  const byeAll = (call: LiveCall, cause: ByeCause, sipCode: number, sipReason: string) => {
    for (const connection of offered.get(call.callId) ?? []) {
      sendBye(connection, call.callId, cause, sipCode, sipReason);
    }
  };

  const onChange = (call: LiveCall, previous: LiveCallState) => {
    if (call.state !== "ringing") unoffered.delete(call.callId);
    if (!offered.has(call.callId)) return;
    const companion = (callState: string) =>
      pushAll({ kind: "call", call_id: call.callId, state: callState });
    switch (call.state) {
      case "declined":
        party.end(call.callId, "client", userBusy);
        byeAll(call, userBusy, 486, "Busy Here");
        companion("declined");
        return;
      case "missed":
        // The history's missed call (and its push) comes once the party's leg ends, after the companion.
        byeAll(call, originatorCancel, 487, "Request Terminated");
        companion("ended");
        party.end(call.callId, "party", originatorCancel);
        return;
      case "answered-elsewhere":
        companion("answered");
        return;
      case "ended":
        if (previous === "answered") companion("ended");
        return;
      default:
        return;
    }
  };

  // A device of the user that logs in while a call rings (one woken by the call push, or one signing in)
  // is offered it; a call that rang with no device connected gets its first invite there.
  const onLogin = (
    _text: string,
    frame: { method?: unknown; params?: unknown } | undefined,
    connection: SignallingConnection,
  ) => {
    if (frame?.method !== "login") return;
    if (asObject(asObject(frame.params).loginParams).decline_push === "true") return;
    queueMicrotask(() => {
      if (!isUsers(connection)) return;
      for (const call of registry.all()) {
        const on = offered.get(call.callId);
        if (call.state !== "ringing" || on === undefined || on.includes(connection)) continue;
        const first = unoffered.get(call.callId);
        if (first !== undefined) {
          unoffered.delete(call.callId);
          on.push(connection);
          router.callClient({ ...first, connection }).catch(() => undefined);
          continue;
        }
        if (router.offerAgain(call.callId, connection)) on.push(connection);
      }
    });
  };

  const removers = [registry.onChange(onChange), server.onFrame(onLogin)];
  // After the listener above, so that a call's own pushes go out before its missed-call push.
  if (setup.history !== false) removers.push(installCallHistory(setup).remove);

  const hangUp = (callId: string): boolean => {
    const call = registry.get(callId);
    if (call === undefined) return false;
    if (call.state === "ringing") return registry.move(callId, "missed");
    if (call.state !== "answered") return false;
    router.hangUp(callId);
    return registry.move(callId, "ended");
  };

  const answerElsewhere = (callId: string, options: { bye?: boolean } = {}): boolean => {
    const call = registry.get(callId);
    if (call === undefined || !registry.move(callId, "answered-elsewhere")) return false;
    if (options.bye) byeAll(call, answeredElsewhere, 200, "OK");
    return true;
  };

  return {
    async callUser(options = {}) {
      const lines = state.callToken.lines;
      const line = options.lineId === undefined ? lines[0] : state.lineById(options.lineId);
      if (line === undefined) throw new Error(`The user has no line ${options.lineId ?? ""}.`);
      const callerNumber = options.callerNumber ?? "+15125550142";
      const callerName = options.callerName ?? "Priya Raman";
      const callId = randomUUID();
      const callControlId = `v3:${randomUUID()}`;
      const call = registry.add({
        callId,
        callControlId,
        lineId: line.id,
        calledNumber: line.e164,
        callerNumber,
        callerName,
      });
      offered.set(callId, []);
      const metadata = {
        call_id: callId,
        caller_name: callerName,
        caller_number: callerNumber,
        ...(options.pushCarriesControlId === false ? {} : { call_control_id: callControlId }),
      };
      const delivery = options.delivery ?? "push-and-invite";
      if (delivery !== "invite-only") pushAll({ metadata: JSON.stringify(metadata) });
      const offer = { callId, calleeNumber: line.e164, callerNumber, callerName, callControlId };
      const connection = delivery === "push-first" ? undefined : userConnections().at(-1);
      if (connection === undefined) unoffered.set(callId, offer);
      if (connection !== undefined) {
        offered.get(callId)?.push(connection);
        await router.callClient({ ...offer, connection });
      }
      const later = (ms: number | undefined, step: () => void) => {
        if (ms !== undefined) realSetTimeout(step, ms);
      };
      later(options.hangUpAfterMs, () => hangUp(callId));
      later(options.answeredElsewhereAfterMs, () => answerElsewhere(callId));
      return registry.get(callId) ?? call;
    },
    hangUp,
    answerElsewhere,
    call: (callId) => registry.get(callId),
    offeredOn: (callId) => offered.get(callId) ?? [],
    remove() {
      for (const remove of removers) remove();
    },
  };
}

// ---- HTTP control ----

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 16 * 1024) throw new Error("Body too large.");
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString("utf8");
  return text.trim() === "" ? {} : asObject(JSON.parse(text));
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" }).end(JSON.stringify(body));
}

const deliveries: readonly CallDelivery[] = ["push-and-invite", "push-first", "invite-only"];
const deliveryOf = (value: unknown): CallDelivery | undefined =>
  deliveries.find((delivery) => delivery === value);

const optionalText = (body: Record<string, unknown>, key: string) =>
  typeof body[key] === "string" ? (body[key] as string) : undefined;
const optionalNumber = (body: Record<string, unknown>, key: string) =>
  typeof body[key] === "number" && Number.isFinite(body[key]) ? (body[key] as number) : undefined;

/**
 * The party's calls to the user over HTTP on the signalling host (JSON bodies, loopback only):
 * - POST /sandbox/call-user {caller_number?, caller_name?, line_id?, push_control_id?, delivery?
 *   ("push-and-invite", "push-first", "invite-only"), hang_up_after_ms?, answered_elsewhere_after_ms?}
 *   → {call_id, call_control_id};
 * - POST /sandbox/hang-up {call_id} (the caller gives up; a missed call);
 * - POST /sandbox/answer-elsewhere {call_id, bye?}.
 */
export function mountIncomingCallControl(server: SignallingServer, incoming: IncomingCalls): () => void {
  const withBody =
    (handle: (body: Record<string, unknown>, res: ServerResponse) => Promise<void> | void) =>
    async (req: IncomingMessage, res: ServerResponse) => {
      let body: Record<string, unknown>;
      try {
        body = await readJson(req);
      } catch {
        answer(res, 400, { error: "The body must be a JSON object." });
        return;
      }
      await handle(body, res);
    };
  const known = (ok: boolean, res: ServerResponse) =>
    ok ? answer(res, 200, { ok: true }) : answer(res, 404, { error: "No such ringing or answered call." });

  const removers = [
    server.addHttpRoute(
      "POST",
      "/sandbox/call-user",
      withBody(async (body, res) => {
        try {
          const call = await incoming.callUser({
            callerNumber: optionalText(body, "caller_number"),
            callerName: optionalText(body, "caller_name"),
            lineId: optionalNumber(body, "line_id"),
            pushCarriesControlId: body.push_control_id !== false,
            delivery: deliveryOf(body.delivery),
            hangUpAfterMs: optionalNumber(body, "hang_up_after_ms"),
            answeredElsewhereAfterMs: optionalNumber(body, "answered_elsewhere_after_ms"),
          });
          answer(res, 200, { call_id: call.callId, call_control_id: call.callControlId });
        } catch (error) {
          answer(res, 400, { error: error instanceof Error ? error.message : String(error) });
        }
      }),
    ),
    server.addHttpRoute(
      "POST",
      "/sandbox/hang-up",
      withBody((body, res) => known(incoming.hangUp(optionalText(body, "call_id") ?? ""), res)),
    ),
    server.addHttpRoute(
      "POST",
      "/sandbox/answer-elsewhere",
      withBody((body, res) =>
        known(incoming.answerElsewhere(optionalText(body, "call_id") ?? "", { bye: body.bye === true }), res),
      ),
    ),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
