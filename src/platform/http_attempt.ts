import { type CancelToken, cancelledError, type HttpFailureKind, HttpTransportError } from "./http";

export type HttpTimeoutKind = Exclude<HttpFailureKind, "cancelled" | "connectionError">;

export const timeoutText: Record<HttpTimeoutKind, string> = {
  connectTimeout: "Connection timed out",
  sendTimeout: "Sending the request timed out",
  receiveTimeout: "Waiting for the answer timed out",
};

/**
 * One request in flight, as both transports run it: it settles once, one phase timer runs at a time,
 * and a cancellation or a time-out aborts the request and fails it.
 */
export interface HttpAttempt {
  readonly settled: boolean;
  /** Restarts the phase timer; 0 or absent runs none. */
  arm(kind: HttpTimeoutKind, ms: number | undefined): void;
  /** Marks the attempt settled by an answer. */
  finish(): void;
  fail(error: HttpTransportError): void;
}

export function startHttpAttempt(
  token: CancelToken | undefined,
  abort: () => void,
  reject: (error: HttpTransportError) => void,
): HttpAttempt {
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  let removeCancel = () => {};
  const attempt: HttpAttempt = {
    get settled() {
      return settled;
    },
    arm(kind, ms) {
      stopTimer();
      if (ms && ms > 0)
        timer = setTimeout(() => attempt.fail(new HttpTransportError(kind, timeoutText[kind])), ms);
    },
    finish() {
      settled = true;
      stopTimer();
      removeCancel();
    },
    fail(error) {
      if (settled) return;
      attempt.finish();
      abort();
      reject(error);
    },
  };
  removeCancel = token?.onCancel((reason) => attempt.fail(cancelledError(reason))) ?? removeCancel;
  return attempt;
}
