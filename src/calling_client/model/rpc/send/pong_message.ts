import { type JsonObject, JsonObjectBuilder } from "../../json_object";
import { OutgoingMessage, type ReplyId, replyJson } from "./envelope";

/** Result of the reply to the server's keep-alive ping. */
export class Result {
  readonly sessid: string;

  constructor(args: { sessid: string }) {
    this.sessid = args.sessid;
  }

  toJson(): JsonObject {
    return new JsonObjectBuilder().put("message", "PONG").put("sessid", this.sessid).build();
  }
}

/** Reply to "korvex_rtc.ping"; its id is the ping's, as it arrived. */
export class PongMessage extends OutgoingMessage {
  readonly id: ReplyId;
  readonly result: Result;

  constructor(args: { id: ReplyId; result: Result }) {
    super();
    this.id = args.id;
    this.result = args.result;
  }

  toJson(): JsonObject {
    return replyJson(this.id, this.result.toJson());
  }
}
