/**
 * Call routing of the sandbox signalling server, as the gateway routes calls between the client and
 * the remote party:
 * - an invite from the client reaches the remote party, which does what the dialled number asks
 *   (number_plan.ts): the client gets "korvex_rtc.ringing" and then "korvex_rtc.answer" with the
 *   party's SDP, or a bye with the rejection's cause, or nothing until it hangs up;
 * - the client's bye, modify (hold, unhold, updateMedia) and info (DTMF) reach the remote party;
 * - the remote party calls the client with "korvex_rtc.invite" (`callClient`), and the client's
 *   "korvex_rtc.answer" (or "korvex_rtc.attach") reaches it;
 * - the remote party hangs up with a "korvex_rtc.bye" to the client (`hangUp`).
 *
 *   const party = await RemoteParty.start();
 *   const router = installCallRouter(server, party);
 */
import { randomUUID } from "node:crypto";
import type { CallRegistry } from "../call_registry";
import type { ByeCause, RemoteParty } from "../remote_party";
import { type PartyBehaviour, partyBehaviourFor } from "./number_plan";
import { asObject } from "./scripted_answers";
import type { RpcFrame, SignallingConnection, SignallingServer } from "./server";

export interface CallRouterOptions {
  /** Send "korvex_rtc.ringing" before the answer (default true). */
  ringing?: boolean;
  /** Number and name the remote party shows when it calls the client. */
  partyNumber?: string;
  partyName?: string;
  /** Include a "korvex_call_control_id" with the answer. */
  callControlId?: (callId: string) => string | undefined;
  /** What the party does with a call to the dialled number; the sandbox's number plan by default. */
  plan?: (dialled: string) => PartyBehaviour;
  /** The calls to the user: an answer or a bye from the client moves the party's call on there. */
  registry?: CallRegistry;
}

/** How the party calls the client. */
export interface CallClientOptions {
  /** The connection to offer the call on; the latest open one by default. */
  connection?: SignallingConnection;
  /** The number called (one of the user's lines). */
  calleeNumber?: string;
  /** A call id of the test's choosing; a new UUID by default. */
  callId?: string;
  /** Who calls; the router's party number and name by default. */
  callerNumber?: string;
  callerName?: string;
  /** Sent as the invite's "korvex_call_control_id" when given. */
  callControlId?: string;
  /** How the call is offered: an invite (default), or an attach as for a call answered from a push. */
  method?: "korvex_rtc.invite" | "korvex_rtc.attach";
}

// Captured at load time so that the party keeps its own time while a test has installed fake timers.
const realSetTimeout = globalThis.setTimeout;

export interface RoutedFrame {
  readonly callId: string;
  readonly connection: SignallingConnection;
  readonly frame: RpcFrame;
}

/** Who a routed call is between, as the gateway saw it set up. */
export interface RoutedCall {
  /** "outbound": the client dialled; "inbound": the party called the client. */
  readonly direction: "outbound" | "inbound";
  readonly connection: SignallingConnection;
  /** The caller's number: the user's line for an outbound call. */
  readonly from: string;
  /** The number called: the user's line for an inbound call. */
  readonly to: string;
  /** The caller's name as the invite gave it. */
  readonly callerName: string;
}

export interface CallRouter {
  /** Invites from the client, in order. */
  readonly invites: RoutedFrame[];
  /** Answers and attach answers from the client to the party's calls. */
  readonly answers: RoutedFrame[];
  readonly byes: RoutedFrame[];
  /** The connection each call runs on. */
  connectionOf(callId: string): SignallingConnection | undefined;
  /** The parties of a call the router set up. */
  routedCall(callId: string): RoutedCall | undefined;
  /** The party calls the client on its latest open connection; resolves with the call id. */
  callClient(options?: CallClientOptions): Promise<string>;
  /** Offers a call of the party once more, on another connection (a device that logged in meanwhile). */
  offerAgain(callId: string, connection: SignallingConnection): boolean;
  /** The party hangs up: its media ends and the client gets a bye (cause 16, normal clearing). */
  hangUp(callId: string): void;
  /**
   * The gateway re-attaches the call: the party offers again and the client answers with an attach;
   * on the given connection (a client that reconnected), else on the call's own.
   */
  reattach(callId: string, connection?: SignallingConnection): Promise<void>;
  /** Routing failures (a bad SDP, an unknown call); the sandbox keeps running. */
  readonly errors: string[];
  remove(): void;
}

export function installCallRouter(
  server: SignallingServer,
  party: RemoteParty,
  options: CallRouterOptions = {},
): CallRouter {
  const invites: RoutedFrame[] = [];
  const answers: RoutedFrame[] = [];
  const byes: RoutedFrame[] = [];
  const errors: string[] = [];
  const connections = new Map<string, SignallingConnection>();
  const routed = new Map<string, Omit<RoutedCall, "connection">>();
  const partyNumber = options.partyNumber ?? "+15550100";
  const partyName = options.partyName ?? "Sandbox Caller";

  const fail = (what: string, error: unknown) => {
    errors.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  };

  const removers = [
    server.addDefaultBehaviour("korvex_rtc.invite", (frame, connection) => {
      const params = asObject(frame.params);
      const dialog = asObject(params.dialogParams);
      const callId = typeof dialog.callID === "string" ? dialog.callID : undefined;
      const sdp = typeof params.sdp === "string" ? params.sdp : undefined;
      if (callId === undefined || sdp === undefined) {
        connection.replyError(frame, -32602, "Invalid params");
        return;
      }
      invites.push({ callId, connection, frame });
      connections.set(callId, connection);
      connection.reply(frame, { message: "CALL CREATED", callID: callId });
      const callee = typeof dialog.destination_number === "string" ? dialog.destination_number : "";
      const caller = typeof dialog.caller_id_number === "string" ? dialog.caller_id_number : "";
      routed.set(callId, {
        direction: "outbound",
        from: caller,
        to: callee,
        callerName: typeof dialog.caller_id_name === "string" ? dialog.caller_id_name : "",
      });
      const party_ids = {
        caller_id_name: typeof dialog.caller_id_name === "string" ? dialog.caller_id_name : "",
        caller_id_number: caller,
        callee_id_name: callee,
        callee_id_number: callee,
      };
      if (options.ringing ?? true)
        connection.sendRequest("korvex_rtc.ringing", { callID: callId, ...party_ids });
      const behaviour = (options.plan ?? partyBehaviourFor)(callee);
      const ended = () => party.calls.get(callId)?.endedBy !== undefined;
      const later = (ms: number, step: () => void) => {
        if (ms <= 0) step();
        else realSetTimeout(step, ms);
      };
      party
        .ring(callId, sdp)
        .then(() => {
          if (behaviour.kind === "never-answer") return;
          if (behaviour.kind === "reject") {
            later(0, () => {
              if (ended()) return;
              const cause = { cause: behaviour.cause, causeCode: behaviour.causeCode };
              party.end(callId, "party", cause);
              sendBye(connection, callId, cause, behaviour.sipCode, behaviour.sipReason);
            });
            return;
          }
          later(behaviour.ringMs, () => {
            if (ended()) return;
            party
              .accept(callId)
              .then((answerSdp) => {
                if (ended()) return;
                const controlId = options.callControlId?.(callId);
                connection.sendRequest("korvex_rtc.answer", {
                  callID: callId,
                  sdp: answerSdp,
                  ...party_ids,
                  ...(controlId === undefined ? {} : { korvex_call_control_id: controlId }),
                });
                const hangUpAfter = behaviour.hangUpAfterMs;
                if (hangUpAfter !== undefined) later(hangUpAfter, () => !ended() && hangUp(callId));
              })
              .catch((error: unknown) => fail(`answering ${callId}`, error));
          });
        })
        .catch((error: unknown) => fail(`answering ${callId}`, error));
      return;
    }),

    ...(["korvex_rtc.answer", "korvex_rtc.attach"] as const).map((method) =>
      server.addDefaultBehaviour(method, (frame, connection) => {
        const params = asObject(frame.params);
        const callId = asObject(params.dialogParams).callID;
        const sdp = params.sdp;
        if (typeof callId !== "string" || typeof sdp !== "string" || !party.calls.has(callId)) {
          connection.replyError(frame, -32602, "Invalid params");
          return;
        }
        answers.push({ callId, connection, frame });
        connections.set(callId, connection);
        options.registry?.move(callId, "answered");
        connection.reply(frame, { message: "CALL ANSWERED", callID: callId });
        party
          .applyAnswer(callId, sdp)
          .catch((error: unknown) => fail(`applying the answer of ${callId}`, error));
        return;
      }),
    ),

    server.addDefaultBehaviour("korvex_rtc.bye", (frame, connection) => {
      const dialog = asObject(asObject(frame.params).dialogParams);
      const callId = typeof dialog.callId === "string" ? dialog.callId : undefined;
      if (callId === undefined) {
        connection.replyError(frame, -32602, "Invalid params");
        return;
      }
      byes.push({ callId, connection, frame });
      // A call the client turns away or hangs up is over for everyone.
      options.registry?.move(callId, "ended");
      const params = asObject(frame.params);
      party.end(callId, "client", {
        cause: typeof params.cause === "string" ? params.cause : "",
        causeCode: typeof params.causeCode === "number" ? params.causeCode : 0,
      });
      connection.reply(frame, { message: "CALL ENDED", callID: callId });
      return;
    }),

    server.addDefaultBehaviour("korvex_rtc.modify", (frame, connection) => {
      const params = asObject(frame.params);
      const callId = asObject(params.dialogParams).callID;
      const action = params.action;
      if (typeof callId !== "string" || typeof action !== "string" || !party.calls.has(callId)) {
        connection.replyError(frame, -32602, "Invalid params");
        return;
      }
      if (action === "updateMedia" && typeof params.sdp === "string") {
        party
          .updateMedia(callId, params.sdp)
          .then((sdp) => connection.reply(frame, { action, callID: callId, sdp }))
          .catch((error: unknown) => fail(`updating the media of ${callId}`, error));
        return;
      }
      party.recordModify(callId, action);
      connection.reply(frame, { action, callID: callId, holdState: action === "hold" ? "held" : "active" });
      return;
    }),

    server.addDefaultBehaviour("korvex_rtc.info", (frame, connection) => {
      const params = asObject(frame.params);
      const callId = asObject(params.dialogParams).callID;
      if (typeof callId !== "string" || typeof params.dtmf !== "string") {
        connection.replyError(frame, -32602, "Invalid params");
        return;
      }
      party.recordDtmf(callId, params.dtmf);
      connection.reply(frame, { message: "SENT", callID: callId });
      return;
    }),
  ];

  const partyIds = (calleeNumber: string, callerNumber = partyNumber, callerName = partyName) => ({
    caller_id_name: callerName,
    caller_id_number: callerNumber,
    callee_id_name: calleeNumber,
    callee_id_number: calleeNumber,
    display_direction: "inbound",
  });
  /** The invite of each call the party placed, to offer it again. */
  const offers = new Map<string, Record<string, unknown>>();

  const hangUp = (callId: string): void => {
    const cause = { cause: "NORMAL_CLEARING", causeCode: 16 };
    party.end(callId, "party", cause);
    const connection = connections.get(callId);
    if (connection !== undefined) sendBye(connection, callId, cause, 200, "OK");
  };

  return {
    invites,
    answers,
    byes,
    errors,
    connectionOf: (callId) => connections.get(callId),
    routedCall(callId) {
      const call = routed.get(callId);
      const connection = connections.get(callId);
      return call === undefined || connection === undefined ? undefined : { ...call, connection };
    },

    async callClient(callOptions = {}) {
      const connection = callOptions.connection ?? server.latestConnection();
      if (connection === undefined || !connection.isOpen) throw new Error("No client is connected");
      const callId = callOptions.callId ?? randomUUID();
      connections.set(callId, connection);
      const sdp = await party.offer(callId);
      const controlId = callOptions.callControlId;
      const params = {
        callID: callId,
        sdp,
        ...partyIds(callOptions.calleeNumber ?? "", callOptions.callerNumber, callOptions.callerName),
        ...(controlId === undefined ? {} : { korvex_call_control_id: controlId }),
      };
      offers.set(callId, params);
      routed.set(callId, {
        direction: "inbound",
        from: callOptions.callerNumber ?? partyNumber,
        to: callOptions.calleeNumber ?? "",
        callerName: callOptions.callerName ?? partyName,
      });
      connection.sendRequest(callOptions.method ?? "korvex_rtc.invite", params);
      return callId;
    },

    offerAgain(callId, connection) {
      const params = offers.get(callId);
      if (params === undefined || !connection.isOpen) return false;
      connection.sendRequest("korvex_rtc.invite", params);
      return true;
    },

    hangUp,

    async reattach(callId, on) {
      if (on !== undefined) connections.set(callId, on);
      const connection = connections.get(callId);
      if (connection === undefined) throw new Error(`No connection for call ${callId}`);
      const sdp = await party.offer(callId);
      connection.sendRequest("korvex_rtc.attach", { callID: callId, sdp, ...partyIds("") });
    },

    remove() {
      for (const remove of removers) remove();
    },
  };
}

/** A bye from the gateway to the client, with the cause of the call's end. */
export function sendBye(
  connection: SignallingConnection,
  callId: string,
  cause: ByeCause,
  sipCode: number,
  sipReason: string,
): void {
  connection.sendRequest("korvex_rtc.bye", {
    callID: callId,
    sip_call_id: callId,
    sipCode,
    causeCode: cause.causeCode,
    cause: cause.cause,
    sipReason,
  });
}
