import { type Clock, systemClock } from "../calling_client/utils/runtime";
import { type AppConfig, resolveConfig } from "../config";
import { ApiException } from "../models/api_exception";
import { expectObject, readList, readRequiredInt } from "../models/json_read";
import {
  CallHistory,
  CallToken,
  ChatMessage,
  Contact,
  ContactDetail,
  ContactSaveResult,
  DataFormatException,
  GroupConversation,
  InboundLine,
  IncomingCallStatus,
  isJsonObject,
  type JsonObject,
  ThreadSummary,
  UploadedMedia,
  VoicemailFeed,
  WpSession,
} from "../models/models";
import {
  CancelToken,
  type HttpBody,
  type HttpMethod,
  type HttpResponse,
  type HttpTimeouts,
  type HttpTransport,
  HttpTransportError,
  isJsonResponse,
  type MultipartPart,
  responseText,
} from "../platform/http";

export { ApiException };

/** Gives the current session token, or nothing when signed out. Asked before every request. */
export type TokenGetter = () => string | null | undefined;

/**
 * A file to send: a path that the client's file reader resolves, or the file's contents at hand
 * (a picked or recorded file in the browser).
 */
export type FileSource = string | Blob;

export interface WpApiDependencies {
  readonly transport: HttpTransport;
  /** Settings; by default the built-in ones with the build's overrides. */
  readonly config?: AppConfig;
  /** Reads a file named by path, for the multipart requests. */
  readonly readFile?: (path: string) => Promise<Blob>;
  readonly clock?: Clock;
}

/** A thread key or id that is not the whole number it must hold. */
export class NumberFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NumberFormatException";
  }

  override toString(): string {
    return this.message;
  }
}

export const messages = {
  requestTooLong: "The request took too long. Try again.",
  uploadTooLong: "The upload took too long. Try again.",
  sessionExpired: "Your session has expired — please sign in again.",
  tooLarge: "The attachment was too large to send. Try a smaller one.",
  unreachable: "Could not reach Wrenfield Phone — check your connection.",
  callStatusIncomplete: "The call-status response was incomplete.",
  inboundLineIncomplete: "The incoming-line response was incomplete.",
  transcriptIncomplete: "The transcript response was incomplete.",
  fileUnreadable: "The file could not be read. It may have been moved or deleted.",
  declineNoIdentity: "Decline not confirmed: call identity unavailable.",
  declineSignIn: "Decline not confirmed: please sign in again.",
  declineUnexpected: "Decline not confirmed: unexpected server response.",
  declineRefused: "Decline not confirmed. The call may have ended or been answered.",
  declineUnreachable: "Decline not confirmed. Check your connection and retry.",
} as const;

export function somethingWentWrong(status: number): string {
  return `Something went wrong (HTTP ${status}).`;
}

interface ApiRequest {
  readonly method: HttpMethod;
  /** Path and query, appended to the base address. */
  readonly path: string;
  readonly body?: HttpBody;
  readonly headers?: Readonly<Record<string, string>>;
  readonly timeouts?: HttpTimeouts;
  readonly cancelToken?: CancelToken;
  /** Keeps an "Authorization" header the request carries from being replaced by the session's. */
  readonly immutableBearer?: boolean;
}

const groupPrefix = "group:";
const newGroupPrefix = "new-group:";

/**
 * The client of the operator's API: one method per endpoint. Transport and HTTP failures arrive as
 * `ApiException` with a finished English message; answers of the wrong shape as `DataFormatException`.
 * It holds no state beyond its settings; the token is read per request, so signing in or out takes
 * effect at the next request.
 */
export class WpApi {
  private readonly transport: HttpTransport;
  private readonly config: AppConfig;
  private readonly readFile: ((path: string) => Promise<Blob>) | undefined;
  private readonly clock: Clock;

  constructor(
    private readonly tokenGetter: TokenGetter,
    dependencies: WpApiDependencies,
  ) {
    this.transport = dependencies.transport;
    this.config = dependencies.config ?? resolveConfig();
    this.readFile = dependencies.readFile;
    this.clock = dependencies.clock ?? systemClock;
  }

  /** The API base address (also the base of recording, attachment and voice-note addresses). */
  get baseUrl(): string {
    return this.config.apiBaseUrl;
  }

  /** The session token when there is one. */
  get currentBearerToken(): string | undefined {
    const token = this.tokenGetter();
    return token ? token : undefined;
  }

  // ---- session and calling ----

  async login(deviceId: string, email: string, password: string): Promise<WpSession> {
    const body = await this._post("/api/mobile/login.php", {
      email,
      password,
      device_id: deviceId,
      device_name: "Android device",
      platform: "android",
    });
    return WpSession.fromJson(body);
  }

  async logout(): Promise<void> {
    await this._postIgnoringAnswer("/api/mobile/logout.php", {});
  }

  async webRtcToken(): Promise<CallToken> {
    return CallToken.fromJson(
      objectOrEmpty(await this._post("/api/mobile/webrtc-token.php?mobile=1", { mobile: 1 })),
    );
  }

  async incomingCallStatus(): Promise<IncomingCallStatus> {
    const body = objectOrEmpty(await this._post("/api/mobile/call-ringing.php", {}));
    try {
      return IncomingCallStatus.fromJson(body);
    } catch (error) {
      if (error instanceof DataFormatException && error.key === "ringing") {
        throw new ApiException(messages.callStatusIncomplete);
      }
      throw error;
    }
  }

  async enableInbound(): Promise<void> {
    await this._postIgnoringAnswer("/api/mobile/enable-inbound.php", { ready: true });
  }

  async registerPushToken(pushToken: string): Promise<void> {
    await this._postIgnoringAnswer("/api/mobile/push-token.php", {
      push_token: pushToken,
      push_platform: "fcm",
      group_texts: true,
    });
  }

  /**
   * Declines a ringing call, retrying while the server cannot be reached or is overloaded. Each attempt
   * has its own short deadline so that the whole decline stays within about ten seconds.
   */
  async declineCall(callControlId: string): Promise<void> {
    if (callControlId === "") throw new ApiException(messages.declineNoIdentity);
    const token = this.currentBearerToken;
    if (token === undefined) throw new ApiException(messages.declineSignIn);
    const timing = this.config.decline;
    for (let attempt = 0; attempt < timing.attempts; attempt++) {
      const outcome = await this.declineAttempt(callControlId, token);
      if (outcome === "retry") {
        if (attempt === timing.attempts - 1) break;
        await this.sleep((attempt + 1) * timing.backoffStepMs);
        continue;
      }
      if (outcome.status === 200 && isJsonObject(outcome.body) && outcome.body.accepted === true) return;
      if (outcome.status >= 200 && outcome.status < 300) throw new ApiException(messages.declineUnexpected);
      throw new ApiException(messages.declineRefused, outcome.status);
    }
    throw new ApiException(messages.declineUnreachable);
  }

  /** One decline request: an answer to judge, or "retry" when none came or the server asked for patience. */
  private async declineAttempt(
    callControlId: string,
    token: string,
  ): Promise<"retry" | { status: number; body: unknown }> {
    const timing = this.config.decline;
    const cancelToken = new CancelToken();
    const deadline = this.clock.setTimeout(
      () => cancelToken.cancel("Decline deadline"),
      timing.attemptDeadlineMs,
    );
    try {
      const response = await this.transport.send(
        this.prepare({
          method: "POST",
          path: "/api/mobile/decline-call.php",
          body: { kind: "json", value: { call_control_id: callControlId } },
          headers: { Authorization: `Bearer ${token}` },
          immutableBearer: true,
          timeouts: { sendMs: timing.sendReceiveMs, receiveMs: timing.sendReceiveMs },
          cancelToken,
        }),
      );
      const status = response.status;
      if (status >= 200 && status < 300) return { status, body: decodeLeniently(response) };
      if (status >= 500 || status === 429) return "retry";
      return { status, body: undefined };
    } catch (error) {
      // Every transport failure (the deadline's cancellation included) means no answer came.
      if (error instanceof HttpTransportError) return "retry";
      throw error;
    } finally {
      deadline.cancel();
    }
  }

  // ---- calls and voicemail ----

  async history(): Promise<CallHistory> {
    return CallHistory.fromJson(objectOrEmpty(await this._get("/api/mobile/history.php")));
  }

  async deleteCall(callId: number): Promise<void> {
    await this._postIgnoringAnswer("/api/mobile/delete-call.php", { call: callId });
  }

  async markCallViewed(callId: number): Promise<void> {
    await this._postIgnoringAnswer("/api/mobile/mark-call-viewed.php", { call: callId });
  }

  async markAllCallsViewed(): Promise<void> {
    await this._postIgnoringAnswer("/api/mobile/mark-all-calls-viewed.php", {});
  }

  async voicemail(): Promise<VoicemailFeed> {
    return VoicemailFeed.fromJson(objectOrEmpty(await this._get("/api/mobile/voicemail.php")));
  }

  async markVoicemailHeard(voicemailId: number): Promise<void> {
    await this._postIgnoringAnswer("/api/mobile/mark-heard.php", { call: voicemailId });
  }

  async markVoicemailUnheard(voicemailId: number): Promise<void> {
    await this._postIgnoringAnswer("/api/mobile/mark-unheard.php", { call: voicemailId });
  }

  async deleteVoicemail(voicemailId: number): Promise<void> {
    await this._postIgnoringAnswer("/api/mobile/voicemail-delete.php", { call: voicemailId });
  }

  async markAllVoicemailsHeard(): Promise<void> {
    await this._postIgnoringAnswer("/api/mobile/mark-all-heard.php", {});
  }

  /**
   * A transcript comes as plain text or as an object holding it. Text is taken as it stands: an empty
   * body is an empty transcript, and an unlabelled body is JSON only when it is an object.
   */
  async fetchTranscript(callId: number): Promise<string> {
    const response = await this._exchange({
      method: "GET",
      path: `/api/transcript.php?call=${decimal(callId)}`,
    });
    if (response.body.length === 0) return "";
    let body = decodeBody(response);
    if (!isJsonResponse(response) && !isJsonObject(body)) body = responseText(response);
    if (typeof body === "string") return body;
    if (isJsonObject(body) && typeof body.transcript === "string") return body.transcript;
    throw new ApiException(messages.transcriptIncomplete);
  }

  // ---- conversations ----

  async threads(): Promise<readonly ThreadSummary[]> {
    return _list(await this._get("/api/mobile/threads.php?groups=1"), "threads", ThreadSummary.fromJson);
  }

  async thread(threadKey: string): Promise<readonly ChatMessage[]> {
    if (threadKey.startsWith(newGroupPrefix)) return Object.freeze([]);
    const groupId = groupIdOf(threadKey);
    if (groupId !== undefined) return (await this.group(groupId)).items;
    const body = await this._get(`/api/mobile/thread.php?${query({ with: threadKey })}`);
    return _list(body, "items", ChatMessage.fromJson);
  }

  async group(groupId: number): Promise<GroupConversation> {
    return GroupConversation.fromJson(await this._get(`/api/mobile/group.php?group_id=${decimal(groupId)}`));
  }

  async markRead(threadKey: string, seenMaxId: number): Promise<void> {
    if (threadKey.startsWith(newGroupPrefix)) return;
    const groupId = groupIdOf(threadKey);
    if (groupId !== undefined) {
      await this._postIgnoringAnswer("/api/mobile/group.php", {
        group_id: groupId,
        action: "read",
        seen_max_id: seenMaxId,
      });
      return;
    }
    await this._postIgnoringAnswer("/api/mobile/mark-read.php", { with: threadKey, seen_max_id: seenMaxId });
  }

  async renameGroup(groupId: number, name: string): Promise<void> {
    await this._postIgnoringAnswer("/api/mobile/group.php", { group_id: groupId, action: "rename", name });
  }

  async sendSms(
    body: string,
    lineId: number | null | undefined,
    idem: string,
    to: string,
    options: { readonly attachments?: readonly string[] } = {},
  ): Promise<void> {
    const attachments = options.attachments ?? [];
    const groupId = groupIdOf(to);
    if (groupId !== undefined) {
      await this.sendGroup(attachments, body, idem, { groupId });
      return;
    }
    const request: Record<string, unknown> = { to, body, idem };
    if (lineId != null) request.from_number_id = lineId;
    if (attachments.length > 0) request.attachments = [...attachments];
    await this._postIgnoringAnswer("/api/mobile/send-sms.php", request);
  }

  /** Sends to an existing group, or creates one from the recipients; gives the group's id. */
  async sendGroup(
    attachments: readonly string[],
    body: string,
    idem: string,
    options: {
      readonly groupId?: number | null;
      readonly lineId?: number | null;
      readonly name?: string | null;
      readonly recipients?: readonly string[] | null;
    } = {},
  ): Promise<number> {
    const request: Record<string, unknown> = {};
    if (options.groupId != null) request.group_id = options.groupId;
    if (options.recipients != null) request.recipients = [...options.recipients];
    if (options.name != null) request.group_name = options.name;
    request.body = body;
    request.idem = idem;
    if (options.lineId != null) request.from_number_id = options.lineId;
    request.attachments = [...attachments];
    const answer = await this._post("/api/mobile/send-sms.php", request);
    return readRequiredInt(expectObject(answer, "the group-send answer"), "group_id");
  }

  /** Uploads one attachment; a cancelled upload fails with the no-answer message. */
  async uploadMedia(
    cancelToken: CancelToken | undefined,
    file: FileSource,
    fileName: string,
  ): Promise<UploadedMedia> {
    const data = await this.fileData(file);
    const body = await this._send(
      {
        method: "POST",
        path: "/api/mobile/upload-media.php",
        body: { kind: "multipart", parts: [{ name: "file", fileName, data }] },
        cancelToken,
      },
      messages.uploadTooLong,
    );
    return UploadedMedia.fromJson(objectOrEmpty(body));
  }

  async sendVoice(
    file: FileSource,
    lineId: number | null | undefined,
    idem: string,
    to: string,
  ): Promise<void> {
    const parts: MultipartPart[] = [
      { name: "to", value: to },
      { name: "idem", value: idem },
    ];
    if (lineId != null) parts.push({ name: "from_number_id", value: decimal(lineId) });
    parts.push({ name: "audio", fileName: "voice.m4a", data: await this.fileData(file) });
    await this._send({
      method: "POST",
      path: "/api/mobile/send-voice.php",
      body: { kind: "multipart", parts },
    });
  }

  async transcribe(file: FileSource): Promise<string> {
    const data = await this.fileData(file);
    const body = await this._send({
      method: "POST",
      path: "/api/mobile/transcribe.php",
      body: { kind: "multipart", parts: [{ name: "audio", fileName: "dictation.m4a", data }] },
    });
    const text = objectOrEmpty(body).text;
    if (text === undefined || text === null) return "";
    if (typeof text !== "string")
      throw new DataFormatException(`${unreadable}: "text" is not a text.`, "text");
    return text;
  }

  // ---- contacts and lines ----

  async contacts(): Promise<readonly Contact[]> {
    return _list(await this._get("/api/mobile/contacts.php"), "contacts", Contact.fromJson);
  }

  async contactDetail(contactId: number): Promise<ContactDetail> {
    const body = await this._get(`/api/mobile/contact-detail.php?id=${decimal(contactId)}`);
    return ContactDetail.fromJson(objectOrEmpty(body));
  }

  async createContact(
    firstName: string,
    lastName: string,
    company: string,
    number: string,
    favorite: boolean,
  ): Promise<ContactSaveResult> {
    const body = await this._post("/api/mobile/contact-save.php", {
      first_name: firstName,
      last_name: lastName,
      company,
      number,
      favorite,
    });
    return ContactSaveResult.fromJson(objectOrEmpty(body));
  }

  async updateContact(
    contactId: number,
    firstName: string,
    lastName: string,
    company: string,
    number: string,
    favorite: boolean,
  ): Promise<void> {
    await this._postIgnoringAnswer("/api/mobile/contact-update.php", {
      id: contactId,
      first_name: firstName,
      last_name: lastName,
      company,
      number,
      favorite,
    });
  }

  async deleteContact(contactId: number): Promise<void> {
    await this._postIgnoringAnswer("/api/mobile/contact-delete.php", { id: contactId });
  }

  async setContactFavorite(contactId: number, favorite: boolean): Promise<void> {
    await this._postIgnoringAnswer("/api/mobile/contact-favorite.php", { id: contactId, favorite });
  }

  async inboundLines(): Promise<readonly InboundLine[]> {
    return _list(await this._get("/api/mobile/inbound-lines.php"), "lines", InboundLine.fromJson);
  }

  async setInboundLine(lineId: number, enabled: boolean): Promise<InboundLine> {
    const body = objectOrEmpty(
      await this._post("/api/mobile/set-inbound-line.php", { phone_number_id: lineId, enabled }),
    );
    if (!isJsonObject(body.line)) throw new ApiException(messages.inboundLineIncomplete);
    return InboundLine.fromJson(body.line);
  }

  async setDefaultOutboundLine(lineId: number): Promise<void> {
    await this._postIgnoringAnswer("/api/mobile/default-line.php", { phone_number_id: lineId });
  }

  // ---- requests ----

  private _post(path: string, body: JsonObject): Promise<unknown> {
    return this._send({ method: "POST", path, body: { kind: "json", value: body } });
  }

  private _get(path: string): Promise<unknown> {
    return this._send({ method: "GET", path });
  }

  /** Posts a request whose answer means nothing beyond its success: its body is not read at all. */
  private async _postIgnoringAnswer(path: string, body: JsonObject): Promise<void> {
    await this._exchange({ method: "POST", path, body: { kind: "json", value: body } });
  }

  /** Runs one request and gives the decoded body of its 2xx answer. */
  private async _send(request: ApiRequest, sendTimeoutMessage?: string): Promise<unknown> {
    return decodeBody(await this._exchange(request, sendTimeoutMessage));
  }

  /** Runs one request; every outcome but a 2xx answer becomes an `ApiException`. */
  private async _exchange(request: ApiRequest, sendTimeoutMessage?: string): Promise<HttpResponse> {
    let response: HttpResponse;
    try {
      response = await this.transport.send(this.prepare(request));
    } catch (error) {
      if (!(error instanceof HttpTransportError)) throw error;
      const message =
        error.kind === "sendTimeout" ? (sendTimeoutMessage ?? messages.requestTooLong) : messages.unreachable;
      throw new ApiException(message);
    }
    if (response.status >= 200 && response.status < 300) return response;
    throw new ApiException(failureMessage(response), response.status);
  }

  /** The bearer rule and the client's defaults, applied to one request. */
  private prepare(request: ApiRequest) {
    const headers: Record<string, string> = { Accept: "application/json" };
    for (const [name, value] of Object.entries(request.headers ?? {})) headers[name] = value;
    const token = this.currentBearerToken;
    if (token !== undefined && request.immutableBearer !== true) {
      for (const name of Object.keys(headers))
        if (name.toLowerCase() === "authorization") delete headers[name];
      headers.Authorization = `Bearer ${token}`;
    }
    return {
      method: request.method,
      url: this.config.apiBaseUrl + request.path,
      headers,
      body: request.body,
      timeouts: { ...this.config.apiTimeouts, ...request.timeouts },
      cancelToken: request.cancelToken,
    };
  }

  /** The file's contents; a file that cannot be read fails like the request would, with a message. */
  private async fileData(file: FileSource): Promise<Blob> {
    if (typeof file !== "string") return file;
    if (!this.readFile) throw new Error("This API client has no file reader for paths.");
    try {
      return await this.readFile(file);
    } catch {
      throw new ApiException(messages.fileUnreadable);
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }
}

const unreadable = "The server's answer could not be read";

/** The message for a non-2xx answer, in the order the rule gives: the server's own error text first. */
function failureMessage(response: HttpResponse): string {
  const body = decodeLeniently(response);
  // A blank error text would leave the user an empty message; the status then speaks instead.
  if (isJsonObject(body) && typeof body.error === "string" && body.error.trim() !== "") return body.error;
  switch (response.status) {
    case 401:
      return messages.sessionExpired;
    case 413:
      return messages.tooLarge;
    default:
      return somethingWentWrong(response.status);
  }
}

/** The body of a successful answer: JSON when it says so (or says nothing and parses), else its text; nothing when empty. */
function decodeBody(response: HttpResponse): unknown {
  if (response.body.length === 0) return null;
  const text = responseText(response);
  const labelled = isJsonResponse(response);
  if (labelled || response.headers["content-type"] === undefined) {
    try {
      return JSON.parse(text);
    } catch {
      if (labelled) throw new DataFormatException(`${unreadable}: it is not valid JSON.`);
    }
  }
  return text;
}

/** Like `decodeBody`, for answers that are judged rather than read: an unreadable body counts as text. */
function decodeLeniently(response: HttpResponse): unknown {
  try {
    return decodeBody(response);
  } catch {
    return responseText(response);
  }
}

function objectOrEmpty(body: unknown): JsonObject {
  if (body === null || body === undefined) return {};
  return expectObject(body);
}

function _list<T>(body: unknown, key: string, read: (item: JsonObject) => T): readonly T[] {
  return readList(expectObject(body), key, read);
}

/** The group id of a "group:" key, undefined for other keys; a malformed id fails before any request. */
function groupIdOf(threadKey: string): number | undefined {
  if (!threadKey.startsWith(groupPrefix)) return undefined;
  const rest = threadKey.slice(groupPrefix.length);
  const id = /^[+-]?\d+$/.test(rest) ? Number(rest) : Number.NaN;
  if (!Number.isSafeInteger(id)) throw new NumberFormatException(`Invalid group id: ${JSON.stringify(rest)}`);
  return id;
}

function decimal(id: number): string {
  if (!Number.isSafeInteger(id)) throw new NumberFormatException(`Invalid id: ${id}`);
  return String(id);
}

function query(values: Record<string, string>): string {
  // Form encoding: a plus sign becomes %2B and a blank a plus sign, as the server decodes query values.
  return new URLSearchParams(values).toString();
}
