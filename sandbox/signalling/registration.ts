/**
 * Default registration behaviour of the sandbox signalling server, as the real gateway behaves:
 * a "login" by calling token is answered, the server then announces "korvex_rtc.clientReady", the
 * client asks "korvex_rtc.gatewayState" and gets its state (REGED with a "call_report_id" by default).
 * Tests script every step: the login answer, the gateway answers (REGED, FAILED, FAIL_WAIT or none),
 * whether and when the notice is sent.
 *
 *   const registration = installRegistration(server, { gatewayStates: ["no-answer", "REGED"] });
 */
import {
  answerGatewayState,
  asObject,
  type GatewayAnswer,
  type LoginAnswerOptions,
} from "./scripted_answers";
import type { RpcFrame, SignallingConnection, SignallingServer } from "./server";

export interface RegistrationScript {
  /** How "login" is answered: a result (default), an error, or nothing at all. */
  login?: "answer" | "no-answer" | { error: { code: number; message: string } };
  /** Accept only this calling token; other tokens get -32000 "Authentication required". */
  acceptToken?: string;
  /** Gateway answers shared by all connections, in order; the last one repeats. Default ["REGED"]. */
  gatewayStates?: readonly GatewayAnswer[];
  /** Whether a successful login is followed by the registration notice (default true). */
  sendClientReady?: boolean;
  /** Wait before the notice, in real milliseconds (default 0). */
  clientReadyDelayMs?: number;
  /** Answer "korvex_rtc.attachCalls" with a result (default true). */
  answerAttachCalls?: boolean;
}

export interface Registration {
  /** Logins seen, across connections: the connection and the login's params. */
  readonly logins: { connection: SignallingConnection; params: Record<string, unknown> }[];
  /** Gateway-state requests seen, across connections. */
  readonly gatewayRequests: { connection: SignallingConnection; frame: RpcFrame }[];
  /** Logins that declined a pushed call ("loginParams" {"decline_push": "true"}). */
  readonly declines: { connection: SignallingConnection; params: Record<string, unknown> }[];
  /** Replaces the gateway script from now on (the count restarts). */
  setGatewayStates(states: readonly GatewayAnswer[]): void;
  remove(): void;
}

// Captured at load time so that the notice still goes out while a test has installed fake timers.
const realSetTimeout = globalThis.setTimeout;

export function installRegistration(server: SignallingServer, script: RegistrationScript = {}): Registration {
  const logins: Registration["logins"] = [];
  const gatewayRequests: Registration["gatewayRequests"] = [];
  const declines: Registration["declines"] = [];
  let gatewayHandler = answerGatewayState(script.gatewayStates ?? ["REGED"]);

  const removeLogin = server.addDefaultBehaviour("login", (frame, connection) => {
    const params = asObject(frame.params);
    const loginParams = asObject(params.loginParams);
    const isDecline = loginParams.decline_push === "true";
    logins.push({ connection, params });
    if (isDecline) declines.push({ connection, params });
    const mode = script.login ?? "answer";
    if (mode === "no-answer") return;
    if (typeof mode === "object") {
      connection.replyError(frame, mode.error.code, mode.error.message);
      return;
    }
    if (script.acceptToken !== undefined && params.login_token !== script.acceptToken) {
      connection.replyError(frame, -32000, "Authentication required");
      return;
    }
    connection.state.set("loggedIn", true);
    // Whose connection this is: the API knows each account's calling token.
    connection.state.set("loginToken", params.login_token);
    connection.state.set("sessid", params.sessid ?? null);
    connection.reply(frame, { message: "logged in", sessid: params.sessid ?? null });
    if (isDecline || script.sendClientReady === false) return;
    const announce = () => {
      if (connection.isOpen) connection.sendRequest("korvex_rtc.clientReady", {});
    };
    const delay = script.clientReadyDelayMs ?? 0;
    if (delay > 0) realSetTimeout(announce, delay);
    else announce();
  });

  const removeGateway = server.addDefaultBehaviour("korvex_rtc.gatewayState", (frame, connection) => {
    gatewayRequests.push({ connection, frame });
    return gatewayHandler(frame, connection);
  });

  const removeAttachCalls = server.addDefaultBehaviour("korvex_rtc.attachCalls", (frame, connection) => {
    if (script.answerAttachCalls === false) return;
    connection.reply(frame, { message: "attached" });
  });

  return {
    logins,
    gatewayRequests,
    declines,
    setGatewayStates(states) {
      gatewayHandler = answerGatewayState(states);
    },
    remove() {
      removeLogin();
      removeGateway();
      removeAttachCalls();
    },
  };
}

export type { GatewayAnswer, LoginAnswerOptions };
