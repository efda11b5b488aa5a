import { CLIENT_USER_AGENT } from "../../client_identification";
import { type JsonObject, JsonObjectBuilder } from "../../json_object";
import { OutgoingMessage, type RequestId, requestJson } from "./envelope";

export const LOGIN_METHOD = "login";

/** "loginParams" of the ordinary login, which also takes over a call announced by a push. */
export const ATTACH_CALL_LOGIN_PARAMS: Readonly<Record<string, string>> = Object.freeze({
  attach_call: "true",
});

/** "loginParams" of the short login that only declines a pushed call. */
export const DECLINE_PUSH_LOGIN_PARAMS: Readonly<Record<string, string>> = Object.freeze({
  decline_push: "true",
});

/** Push routing details sent with the login. */
export class UserVariables {
  readonly pushDeviceToken: string | undefined;

  constructor(pushDeviceToken?: string) {
    this.pushDeviceToken = pushDeviceToken;
  }

  toJson(redact = false): JsonObject {
    return new JsonObjectBuilder()
      .put("push_device_token", redact ? redacted(this.pushDeviceToken) : this.pushDeviceToken)
      .put("push_notification_provider", "android")
      .put("push_notification_environment", "production")
      .build();
  }
}

export class LoginParams {
  readonly loginToken: string | undefined;
  readonly loginParams: Readonly<Record<string, string>>;
  readonly sessid: string;
  readonly userVariables: UserVariables | undefined;
  readonly userAgent: string;

  /**
   * `userVariables` defaults to one built from `pushDeviceToken`; pass null to leave the key out.
   */
  constructor(args: {
    loginToken: string | undefined;
    loginParams: Readonly<Record<string, string>>;
    sessid: string;
    pushDeviceToken?: string;
    userVariables?: UserVariables | null;
    userAgent?: string;
  }) {
    this.loginToken = args.loginToken;
    this.loginParams = args.loginParams;
    this.sessid = args.sessid;
    this.userVariables =
      args.userVariables === undefined
        ? new UserVariables(args.pushDeviceToken)
        : (args.userVariables ?? undefined);
    this.userAgent = args.userAgent ?? CLIENT_USER_AGENT;
  }

  /** With `redact`, the credentials are masked so that the result can go to a log. */
  toJson(redact = false): JsonObject {
    const loginParams = new JsonObjectBuilder();
    for (const [key, value] of Object.entries(this.loginParams)) loginParams.put(key, value);
    return new JsonObjectBuilder()
      .put("login", null)
      .put("login_token", redact ? redacted(this.loginToken) : this.loginToken)
      .put("loginParams", loginParams.build())
      .put("passwd", null)
      .put("sessid", this.sessid)
      .putIfSet("userVariables", this.userVariables?.toJson(redact))
      .put("User-Agent", this.userAgent)
      .build();
  }
}

/** The login by calling token. */
export class LoginMessage extends OutgoingMessage {
  readonly id: RequestId;
  readonly params: LoginParams;

  constructor(args: { id: RequestId; params: LoginParams }) {
    super();
    this.id = args.id;
    this.params = args.params;
  }

  toJson(): JsonObject {
    return requestJson(this.id, LOGIN_METHOD, this.params.toJson());
  }

  /** The frame with its login and push tokens masked, for logs. */
  toLogText(): string {
    return JSON.stringify(requestJson(this.id, LOGIN_METHOD, this.params.toJson(true)));
  }
}

function redacted(secret: string | undefined): string | undefined {
  return secret === undefined ? undefined : "[redacted]";
}
