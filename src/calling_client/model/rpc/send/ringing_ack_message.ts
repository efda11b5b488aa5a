/*
 * Builds the acknowledgement of a ringing message: the result object names the ringing method, and
 * replyJson joins it to the id that came in.
 */
import { type JsonObject, JsonObjectBuilder } from "../../json_object";
import { OutgoingMessage, type ReplyId, replyJson } from "./envelope";

export const RINGING_METHOD = "korvex_rtc.ringing";

export class RingingAckResult {
  toJson(): JsonObject {
    return new JsonObjectBuilder().put("method", RINGING_METHOD).build();
  }
}

/** Reply to "korvex_rtc.ringing"; its id is the ringing message's, as it arrived. */
export class RingingAckMessage extends OutgoingMessage {
  readonly id: ReplyId;
  readonly result: RingingAckResult;

  constructor(args: { id: ReplyId; result?: RingingAckResult }) {
    super();
    this.id = args.id;
    // The result has no variable content, so callers normally need to pass just the id.
    this.result = args.result ?? new RingingAckResult();
  }

  toJson(): JsonObject {
    return replyJson(this.id, this.result.toJson());
  }
}
