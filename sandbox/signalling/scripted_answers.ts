/**
 * Ready-made answers for the signalling sandbox, for tests that script the server:
 *   server.onRequest("login", answerLogin());
 *   server.onRequest("korvex_rtc.gatewayState", answerGatewayState(["FAILED", { state: "REGED" }]));
 */
import type { RequestHandler, RpcFrame } from "./server";

export interface LoginAnswerOptions {
  /** An error answer instead of a result (e.g. a refused token). */
  error?: { code: number; message: string };
  /** Accept only this calling token; others get -32000 "Authentication required". */
  acceptToken?: string;
}

/** Answers "login" with a result carrying the client's sessid (or the scripted error). */
export function answerLogin(options: LoginAnswerOptions = {}): RequestHandler {
  return (frame, connection) => {
    const params = asObject(frame.params);
    if (options.error) {
      connection.replyError(frame, options.error.code, options.error.message);
      return;
    }
    if (options.acceptToken !== undefined && params.login_token !== options.acceptToken) {
      connection.replyError(frame, -32000, "Authentication required");
      return;
    }
    connection.state.set("loggedIn", true);
    connection.reply(frame, { message: "logged in", sessid: params.sessid ?? null });
    return;
  };
}

export type GatewayStateName = "REGED" | "FAILED" | "FAIL_WAIT" | "UNREGED" | "REGISTER" | "UNREGISTER";

/** One scripted answer to a gateway-state request: a state (REGED may carry a call-report id), or no answer. */
export type GatewayAnswer = GatewayStateName | "no-answer" | { state: "REGED"; callReportId?: string };

/**
 * Answers gateway-state requests from a script shared by all connections: the n-th request gets the
 * n-th entry, and once the script is used up every further request gets the last entry.
 * A bare "REGED" carries the call-report id "sandbox-call-report-<n>".
 */
export function answerGatewayState(script: readonly GatewayAnswer[] = ["REGED"]): RequestHandler {
  if (script.length === 0) throw new Error("A gateway-state script needs at least one answer.");
  let count = 0;
  return (frame, connection) => {
    count += 1;
    const answer = script[Math.min(count, script.length) - 1]!;
    if (answer === "no-answer") return;
    connection.reply(frame, { params: gatewayStateParams(answer, count) });
    return;
  };
}

function gatewayStateParams(answer: Exclude<GatewayAnswer, "no-answer">, n: number): Record<string, string> {
  if (typeof answer === "object") {
    return { state: "REGED", call_report_id: answer.callReportId ?? `sandbox-call-report-${n}` };
  }
  if (answer === "REGED") return { state: "REGED", call_report_id: `sandbox-call-report-${n}` };
  return { state: answer };
}

/** The frame's params as an object (empty when absent or of another type). */
export function asObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export type { RpcFrame };
