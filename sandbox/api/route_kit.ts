import type { ReceivedPart } from "./multipart";
import type { AccountData, ApiState } from "./state";

export interface RouteContext {
  readonly method: string;
  /** Path and query as sent. */
  readonly requestUrl: string;
  readonly query: URLSearchParams;
  /** Request header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The decoded JSON body ({} when there was none). */
  readonly json: Record<string, unknown>;
  readonly parts: readonly ReceivedPart[];
  /** The bearer token of a signed-in caller; undefined for the sign-in and the open routes. */
  readonly token: string | undefined;
  readonly state: ApiState;
  /** The data of the signed-in caller's account (the first account's for the open routes). */
  readonly data: AccountData;
  /** The sandbox's own address, for the links it hands out. */
  readonly baseUrl: string;
}

/** How a binary body goes out: at once, slowly, or cut off halfway with the connection closed. */
export type Delivery = "normal" | "slow" | "drop";

export interface RouteAnswer {
  readonly status: number;
  readonly json?: unknown;
  readonly text?: string;
  readonly contentType?: string;
  /** A binary body; wins over `text` and `json`. */
  readonly bytes?: Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
  readonly delivery?: Delivery;
  /** A "Range" request gets the asked bytes (206). */
  readonly ranges?: boolean;
}

export type Route = (ctx: RouteContext) => RouteAnswer;

/** A refusal that the router turns into its status with {"error": message}. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function queryInt(query: URLSearchParams, key: string): number {
  const value = query.get(key) ?? "";
  if (!/^\d+$/.test(value)) throw new Refusal(400, `"${key}" must be an integer.`);
  return Number(value);
}
