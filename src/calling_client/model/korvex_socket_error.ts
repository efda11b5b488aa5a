import type { JsonObject } from "./json_object";
import { asObject, optInt, optText } from "./json_reader";

/**
 * A protocol or connection problem, as the client's socket-error callback receives it: either the
 * server's own error object or one of the few failures the client detects itself.
 */
export class KorvexSocketError extends Error {
  static readonly GATEWAY_TIMEOUT_CODE = -32003;
  static readonly GATEWAY_FAILURE_CODE = -32004;
  static readonly CALL_NOT_FOUND_CODE = 404;

  override readonly name = "KorvexSocketError";
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.code = code;
  }

  /** Reads a server error object: "code" 0 and "message" empty when absent. */
  static fromJson(json: JsonObject): KorvexSocketError {
    return new KorvexSocketError(optInt(json, "code") ?? 0, optText(json, "message") ?? "");
  }

  /** Reads the value of an "error" key; a null or absent error still reports something. */
  static fromErrorValue(value: unknown): KorvexSocketError {
    if (value === null || value === undefined) return KorvexSocketError.unknown();
    return KorvexSocketError.fromJson(asObject(value, "error"));
  }

  static unknown(): KorvexSocketError {
    return new KorvexSocketError(0, "Unknown error");
  }

  static gatewayRegistrationTimeout(): KorvexSocketError {
    return new KorvexSocketError(KorvexSocketError.GATEWAY_TIMEOUT_CODE, "Gateway registration timeout");
  }

  /** -32004 with the reason the registration (or its retry) could not go on. */
  static gatewayRegistrationFailure(message: string): KorvexSocketError {
    return new KorvexSocketError(KorvexSocketError.GATEWAY_FAILURE_CODE, message);
  }

  static callNotFound(): KorvexSocketError {
    return new KorvexSocketError(KorvexSocketError.CALL_NOT_FOUND_CODE, "Call not found");
  }

  toJson(): JsonObject {
    return { code: this.code, message: this.message };
  }
}
