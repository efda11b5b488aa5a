/*
 * Builds the requests that set up a call. Invite, answer and attach share one message class and
 * one parameter layout, and differ in the method name the caller passes in. InviteParams writes
 * the inner object and InviteAnswerMessage puts the request envelope around it.
 */
import { CLIENT_USER_AGENT } from "../../client_identification";
import type { DialogParams } from "../../dialog_params";
import { type JsonObject, JsonObjectBuilder } from "../../json_object";
import { OutgoingMessage, type RequestId, requestJson } from "./envelope";

export const INVITE_METHOD = "korvex_rtc.invite";
export const ANSWER_METHOD = "korvex_rtc.answer";
export const ATTACH_METHOD = "korvex_rtc.attach";

/**
 * Built from the constants' literal types, so another method name is a compile error.
 */
export type InviteAnswerMethod = typeof INVITE_METHOD | typeof ANSWER_METHOD | typeof ATTACH_METHOD;

export class InviteParams {
  readonly dialogParams: DialogParams;
  readonly sdp: string | undefined;
  readonly sessid: string;
  readonly userAgent: string;
  readonly answeredDeviceToken: string | undefined;

  constructor(args: {
    dialogParams: DialogParams;
    /**
     * The key must be passed even when there is no SDP, which makes the caller state that case
     * openly.
     */
    sdp: string | undefined;
    sessid: string;
    userAgent?: string;
    answeredDeviceToken?: string;
  }) {
    this.dialogParams = args.dialogParams;
    this.sdp = args.sdp;
    this.sessid = args.sessid;
    this.userAgent = args.userAgent ?? CLIENT_USER_AGENT;
    this.answeredDeviceToken = args.answeredDeviceToken;
  }

  toJson(): JsonObject {
    // An undefined SDP is still written, as null, while an unset device token leaves its key out.
    // "trickle" is fixed to false and cannot be set by the caller.
    return new JsonObjectBuilder()
      .put("dialogParams", this.dialogParams.toJson())
      .put("sdp", this.sdp)
      .put("sessid", this.sessid)
      .put("User-Agent", this.userAgent)
      .put("trickle", false)
      .putIfSet("answered_device_token", this.answeredDeviceToken)
      .build();
  }
}

/** An outgoing invite, or the answer (or attach) to a received one. */
export class InviteAnswerMessage extends OutgoingMessage {
  readonly id: RequestId;
  readonly method: InviteAnswerMethod;
  readonly params: InviteParams;

  constructor(args: { id: RequestId; method: InviteAnswerMethod; params: InviteParams }) {
    super();
    this.id = args.id;
    this.method = args.method;
    this.params = args.params;
  }

  toJson(): JsonObject {
    return requestJson(this.id, this.method, this.params.toJson());
  }
}
