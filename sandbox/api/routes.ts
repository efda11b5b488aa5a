/*
 * Answers the sandbox's API paths from in-memory data: the server looks up a handler by path,
 * checks the bearer token (except for login) and passes in a context. Handlers first read their
 * input through small field readers, which throw a Refusal that the server turns into a status
 * with an error text. They then read or change the account's records in place, so the next request
 * sees the result. Sessions, uploads, voice notes and ringing calls sit on the shared state, while
 * calls, threads, groups and contacts sit on the caller's account. Message sends also pass through
 * a replay guard, so a repeated request adds nothing twice.
 */
import type { FixtureContact, FixtureMessage, FixturePhone } from "./fixture";
import { audioType, mediaRoutes } from "./media_routes";
import type { ReceivedPart } from "./multipart";
import { queryInt, Refusal, type Route, type RouteAnswer, type RouteContext } from "./route_kit";
import { type AccountData, type ApiState, contactDisplayName, wireMessage, withApiBase } from "./state";

export { Refusal, type RouteAnswer, type RouteContext } from "./route_kit";

const ok = (json: unknown = { ok: true }): RouteAnswer => ({ status: 200, json });

/**
 * Converts nothing: the text "5", the number 5.5 and an absent field are all refused with 400.
 * Zero and negative integers pass, and an id that matches no record is left to the caller's
 * lookup.
 */
function intField(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  if (typeof value !== "number" || !Number.isInteger(value))
    throw new Refusal(400, `"${key}" must be an integer.`);
  return value;
}

/**
 * An empty text passes, so a handler that needs content has to test for it itself.
 */
function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== "string") throw new Refusal(400, `"${key}" must be a text.`);
  return value;
}

function boolField(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  if (typeof value !== "boolean") throw new Refusal(400, `"${key}" must be true or false.`);
  return value;
}

/**
 * An absent field means an empty list, but an explicit null is refused, and a single entry that is
 * not a text refuses the whole list.
 */
function textList(body: Record<string, unknown>, key: string): string[] {
  const value = body[key];
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== "string")) {
    throw new Refusal(400, `"${key}" must be a list of texts.`);
  }
  return value as string[];
}

/**
 * The first part wins when a name occurs twice. A JSON request has no parts, so this gives
 * undefined and the calling handler refuses it or uses its default.
 */
function part(ctx: RouteContext, name: string): ReceivedPart | undefined {
  return ctx.parts.find((p) => p.name === name);
}

/**
 * Only undefined counts as missing. The found object itself is returned, not a copy, so callers
 * can assign straight to its fields to change the stored record.
 */
function mustFind<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Refusal(404, `${what} not found.`);
  return value;
}

/**
 * This is 10,485,760 bytes; a file of exactly that size still passes. It is below the server's
 * default body limit, so with default options a file slightly over it gets this handler's JSON
 * refusal.
 */
const maxUploadBytes = 10 * 1024 * 1024;

/**
 * The total is counted afresh from the flags for each answer, so marking or deleting a call needs
 * no counter kept in step.
 */
function historyAnswer(data: AccountData) {
  return { calls: data.calls, unviewed_total: data.calls.filter((c) => c.unviewed).length };
}

function voicemailAnswer(data: AccountData) {
  return { voicemails: data.voicemails, unheard_total: data.voicemails.filter((v) => v.unheard).length };
}

/**
 * The order decides the result: a non-empty body wins whatever the kind, then the kind is used,
 * then the media. A "msg" item with a null body and one attachment gives "Attachment"; without
 * media it gives an empty text.
 */
function previewOf(item: FixtureMessage, baseUrl: string): string {
  if (item.body !== null && item.body !== "") return withApiBase(item.body, baseUrl);
  if (item.kind === "voicemail") return "Voicemail";
  if (item.kind !== "msg" && item.kind !== "message") return "Call";
  return item.media.length > 0 ? "Attachment" : "";
}

/**
 * Takes the final array element as the latest, so items must stay in oldest-first order, which the
 * send handlers keep by appending. An unread item counts in exactly one of the two totals. An
 * empty list gives empty texts and zeros.
 */
function summaryOfItems(items: readonly FixtureMessage[], baseUrl: string) {
  const last = items.at(-1);
  return {
    last: last === undefined ? "" : previewOf(last, baseUrl),
    kind: last?.kind ?? "",
    direction: last?.direction ?? "",
    at: last?.at ?? "",
    unread: items.filter((m) => m.unread && m.kind === "voicemail").length,
    unread_texts: items.filter((m) => m.unread && m.kind !== "voicemail").length,
  };
}

/**
 * Fields are picked by name, so a field added to the contact record is not sent until it is listed
 * here.
 */
function contactRow(contact: FixtureContact) {
  return {
    id: contact.id,
    name: contactDisplayName(contact),
    number: contact.number,
    favorite: contact.favorite,
    client: contact.client,
    numbers: contact.numbers,
    first_name: contact.first_name,
    last_name: contact.last_name,
    company: contact.company,
  };
}

/**
 * The limit is inclusive: with seenMaxId 12, items 10 and 12 become read and 15 stays unread.
 * Voicemails are passed over because their flag follows the heard state, which the voicemail
 * handlers set through setItemFlag.
 */
function markSeen(items: FixtureMessage[], seenMaxId: number): void {
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    // The element is replaced by a changed copy within the same array, so the thread or group that
    // owns the array sees the update.
    if (item.id <= seenMaxId && item.unread && item.kind !== "voicemail")
      items[i] = { ...item, unread: false };
  }
}

/**
 * Brings the voicemail's copies in the threads into line with the account's voicemail list. The
 * kind is compared as well as the id, so another kind of item with the same id keeps its flag.
 */
function setItemFlag(data: AccountData, callId: number, unread: boolean): void {
  for (const thread of data.threads) {
    thread.items = thread.items.map((m) =>
      m.id === callId && m.kind === "voicemail" ? { ...m, unread } : m,
    );
  }
}

/**
 * The first answer for a key is replayed and send() is not run again, even if the repeated request
 * has different content. Text, group and voice sends share one map, so a key has to be unique
 * across all three.
 */
function idempotent(state: ApiState, idem: string, send: () => Record<string, unknown>): RouteAnswer {
  const earlier = state.sentByIdem.get(idem);
  if (earlier) return ok(earlier);
  const answer = send();
  // Reached only when send() has returned: a Refusal thrown inside it stores nothing, so a retry
  // with the same key does the work. An empty key is not stored, so such requests are each sent
  // anew.
  if (idem !== "") state.sentByIdem.set(idem, answer);
  return ok(answer);
}

/**
 * Fields read before idempotent() are checked even on a replay. The group and recipients are read
 * inside the callback, so a replay neither looks them up nor creates a second group.
 */
function sendToGroup(ctx: RouteContext): RouteAnswer {
  const { json, state, data } = ctx;
  const body = textField(json, "body");
  const idem = textField(json, "idem");
  const attachments = textList(json, "attachments");
  const lineId = json.from_number_id === undefined ? undefined : intField(json, "from_number_id");
  return idempotent(state, idem, () => {
    // A given but unknown group_id ends in 404; only an absent one leads to a new group.
    let group =
      json.group_id === undefined ? undefined : mustFind(data.group(intField(json, "group_id")), "Group");
    if (!group) {
      const recipients = textList(json, "recipients");
      if (recipients.length < 2) throw new Refusal(422, "A group needs at least two recipients.");
      const name = json.group_name === undefined ? "" : textField(json, "group_name");
      const line = lineId === undefined ? undefined : data.lineById(lineId);
      // The group takes the chosen line's number, or the account's current caller number when no
      // line was given or found. It is fixed at creation, so a later change of the default line
      // does not alter it.
      group = {
        group_id: data.newId(),
        name,
        members: recipients.map((number) => ({ number, name: data.contactName(number) })),
        line_number: line?.e164 ?? data.callToken.caller_number,
        reply_restriction: null,
        items: [],
      };
      data.groups.unshift(group);
    }
    // A message with attachments only is stored with a null body, which previewOf treats like an
    // empty one.
    const message = data.outboundMessage(body === "" ? null : body, attachments, lineId);
    group.items.push(message);
    return { ok: true, id: message.id, group_id: group.group_id };
  });
}

/**
 * Keys are compared exactly with the request path, without its query. The server does not check
 * the method, so a handler that treats GET differently has to look at it itself.
 */
export const routes: Readonly<Record<string, Route>> = {
  "/api/mobile/login.php": ({ json, state }) => {
    // The login may be the e-mail or the user name, ignoring case and outer spaces; the password
    // must match exactly.
    const login = textField(json, "email").trim().toLowerCase();
    const password = textField(json, "password");
    const user = state.users.find(
      (u) => (u.email.toLowerCase() === login || u.name.toLowerCase() === login) && u.password === password,
    );
    if (!user) throw new Refusal(401, "Incorrect e-mail or password.");
    const token = state.newToken();
    // This entry is what makes the token valid: the server accepts a bearer token only while it is
    // a key in sessions.
    state.sessions.set(token, user.email);
    return ok({
      token,
      user: { id: user.id, name: user.name, email: user.email, organization_id: user.organization_id },
    });
  },
  "/api/mobile/logout.php": ({ token, state }) => {
    // The push token is keyed by the session token, so both entries have to go together or the
    // push entry would outlast its session.
    if (token !== undefined) {
      state.sessions.delete(token);
      state.pushTokens.delete(token);
    }
    return ok();
  },
  "/api/mobile/webrtc-token.php": ({ data }) => ok(data.callToken),
  "/api/mobile/call-ringing.php": ({ state, data }) => {
    // The registry's calls are to the first account only.
    const live = data === state ? state.liveCalls.ringing() : undefined;
    // A ringing call in the registry takes precedence over the state set by hand.
    const ringing = live ?? state.ringing;
    if (!ringing) return ok({ ringing: false });
    const line = ringing.lineId === undefined ? undefined : data.lineById(ringing.lineId);
    return ok(line ? { ringing: true, line } : { ringing: true });
  },
  "/api/mobile/decline-call.php": ({ json, state, data }) => {
    const id = textField(json, "call_control_id");
    if (id.trim() === "") throw new Refusal(400, "A call-control id is needed.");
    const live = data === state ? state.liveCalls.byControlId(id) : undefined;
    if (live !== undefined) {
      // The registry's listeners end the caller's leg and bye the user's devices.
      if (!state.liveCalls.move(live.callId, "declined")) {
        // Throwing here keeps a decline that did not take effect out of declinedCalls.
        throw new Refusal(404, "That call is no longer ringing.");
      }
    } else {
      // A ringing state set by hand without an id takes any id; otherwise an unknown id is refused.
      const ringing = state.ringing;
      if (ringing === undefined || (ringing.callControlId !== undefined && ringing.callControlId !== id)) {
        throw new Refusal(404, "That call is no longer ringing.");
      }
      // With the hand-set state cleared, a second decline of the same call gets 404 unless the
      // registry knows the id.
      state.ringing = undefined;
    }
    state.declinedCalls.push(id);
    return ok({ accepted: true });
  },
  "/api/mobile/enable-inbound.php": ({ json, state }) => {
    state.inboundEnabled = boolField(json, "ready");
    return ok();
  },
  "/api/mobile/push-token.php": ({ json, token, state }) => {
    const pushToken = textField(json, "push_token");
    if (token !== undefined) state.pushTokens.set(token, pushToken);
    return ok();
  },
  "/api/mobile/history.php": ({ data }) => ok(historyAnswer(data)),
  "/api/mobile/delete-call.php": ({ json, data }) => {
    const id = intField(json, "call");
    // Called only for its 404: the filter below would pass quietly over an unknown id. The
    // voicemail and contact deletions use the same pattern, so deleting twice is refused the
    // second time.
    mustFind(
      data.calls.find((c) => c.id === id),
      "Call",
    );
    data.calls = data.calls.filter((c) => c.id !== id);
    return ok();
  },
  "/api/mobile/mark-call-viewed.php": ({ json, data }) => {
    const id = intField(json, "call");
    const call = mustFind(
      data.calls.find((c) => c.id === id),
      "Call",
    );
    call.unviewed = false;
    return ok();
  },
  "/api/mobile/mark-all-calls-viewed.php": ({ data }) => {
    for (const call of data.calls) call.unviewed = false;
    return ok();
  },
  "/api/mobile/voicemail.php": ({ data }) => ok(voicemailAnswer(data)),
  "/api/mobile/mark-heard.php": ({ json, data }) => {
    const id = intField(json, "call");
    mustFind(
      data.voicemails.find((v) => v.id === id),
      "Voicemail",
    ).unheard = false;
    // The heard state is held both in the voicemail list and on the thread item. Without this call
    // the unheard total and the thread's unread count would disagree.
    setItemFlag(data, id, false);
    return ok();
  },
  "/api/mobile/mark-unheard.php": ({ json, data }) => {
    const id = intField(json, "call");
    mustFind(
      data.voicemails.find((v) => v.id === id),
      "Voicemail",
    ).unheard = true;
    setItemFlag(data, id, true);
    return ok();
  },
  "/api/mobile/voicemail-delete.php": ({ json, data }) => {
    const id = intField(json, "call");
    mustFind(
      data.voicemails.find((v) => v.id === id),
      "Voicemail",
    );
    data.voicemails = data.voicemails.filter((v) => v.id !== id);
    // A thread that loses its last item stays in the list and is then summarised with empty texts.
    for (const thread of data.threads)
      thread.items = thread.items.filter((m) => !(m.id === id && m.kind === "voicemail"));
    return ok();
  },
  "/api/mobile/mark-all-heard.php": ({ data }) => {
    for (const voicemail of data.voicemails) {
      voicemail.unheard = false;
      setItemFlag(data, voicemail.id, false);
    }
    return ok();
  },
  "/api/transcript.php": ({ query, data }) => {
    // Going through a number normalises the key: "007" looks up "7".
    const id = queryInt(query, "call");
    const transcript = mustFind(data.transcripts.get(String(id)), "Transcript");
    return ok({ transcript });
  },
  "/api/mobile/threads.php": ({ query, baseUrl, data }) => {
    const rows: Record<string, unknown>[] = data.threads.map((thread) => ({
      group_id: null,
      members: [],
      counterparty: thread.counterparty,
      name: thread.name !== "" ? thread.name : data.contactName(thread.counterparty),
      ...summaryOfItems(thread.items, baseUrl),
    }));
    // Group rows are sent only to callers that ask for them with groups=1; others get just the
    // one-to-one threads.
    if (query.get("groups") === "1") {
      for (const group of data.groups) {
        rows.push({
          group_id: group.group_id,
          members: group.members,
          // The operator sends a group row's thread key as its counterparty.
          counterparty: `group:${group.group_id}`,
          name: group.name,
          ...summaryOfItems(group.items, baseUrl),
        });
      }
    }
    // Newest first. The times are compared as text, so they must share a format that sorts in time
    // order. Rows without items have an empty time and come last.
    rows.sort((a, b) => String(b.at).localeCompare(String(a.at)));
    return ok({ threads: rows });
  },
  "/api/mobile/thread.php": ({ query, baseUrl, data }) => {
    // Query decoding turns a plain "+" into a space, so a number's leading plus has to be sent as
    // %2B to arrive intact.
    const number = query.get("with") ?? "";
    if (number === "") throw new Refusal(400, '"with" is needed.');
    return ok({ items: (data.threadWith(number)?.items ?? []).map((m) => wireMessage(m, baseUrl)) });
  },
  "/api/mobile/group.php": ({ method, query, json, baseUrl, data }) => {
    if (method === "GET") {
      const group = mustFind(data.group(queryInt(query, "group_id")), "Group");
      // The spread makes a new object for the answer, so the rewritten items do not replace the
      // stored ones.
      return ok({ ...group, items: group.items.map((m) => wireMessage(m, baseUrl)) });
    }
    const group = mustFind(data.group(intField(json, "group_id")), "Group");
    const action = textField(json, "action");
    if (action === "read") {
      markSeen(group.items, intField(json, "seen_max_id"));
      return ok();
    }
    if (action === "rename") {
      group.name = textField(json, "name").trim();
      return ok();
    }
    throw new Refusal(400, `Unknown action "${action}".`);
  },
  "/api/mobile/mark-read.php": ({ json, data }) => {
    const thread = data.threadWith(textField(json, "with"));
    // A number without a thread still gets a plain ok, unlike an unknown group, which gets 404.
    if (thread) markSeen(thread.items, intField(json, "seen_max_id"));
    return ok();
  },
  "/api/mobile/send-sms.php": (ctx) => {
    const { json, state, data } = ctx;
    // The absence of "to" selects a group send. An empty or null "to" does not count as absent and
    // stays on this path.
    if (json.to === undefined) return sendToGroup(ctx);
    const to = textField(json, "to");
    const body = textField(json, "body");
    const idem = textField(json, "idem");
    const attachments = textList(json, "attachments");
    const lineId = json.from_number_id === undefined ? undefined : intField(json, "from_number_id");
    // A body of spaces alone counts as empty here, but an accepted body is stored untrimmed.
    if (body.trim() === "" && attachments.length === 0) throw new Refusal(422, "The message is empty.");
    return idempotent(state, idem, () => {
      // The thread is looked up and created inside the callback, so a replayed request leaves the
      // thread list alone.
      let thread = data.threadWith(to);
      if (!thread) {
        thread = { counterparty: to, name: data.contactName(to), items: [] };
        data.threads.unshift(thread);
      }
      const message = data.outboundMessage(body === "" ? null : body, attachments, lineId);
      thread.items.push(message);
      return { ok: true, id: message.id };
    });
  },
  "/api/mobile/upload-media.php": (ctx) => {
    const { state } = ctx;
    const file = part(ctx, "file");
    // A part without a file name is an ordinary text field, even when it is called "file".
    if (!file || file.fileName === undefined) throw new Refusal(400, 'A file part "file" is needed.');
    if (file.data.length > maxUploadBytes) throw new Refusal(413, "The file is too large.");
    const token = state.newToken(16);
    const mime = mimeOf(file.fileName, file.contentType);
    state.uploads.set(token, { token, name: file.fileName, mime, data: file.data });
    return ok({ token, name: file.fileName, mime, bytes: file.data.length });
  },
  "/api/mobile/send-voice.php": (ctx) => {
    const { state, data } = ctx;
    const to = part(ctx, "to")?.text ?? "";
    const idem = part(ctx, "idem")?.text ?? "";
    const audio = part(ctx, "audio");
    if (to === "" || !audio || audio.fileName === undefined)
      throw new Refusal(400, '"to" and an "audio" file are needed.');
    const lineText = part(ctx, "from_number_id")?.text;
    const lineId = lineText === undefined ? undefined : Number(lineText);
    return idempotent(state, idem, () => {
      const linkToken = state.newToken(16);
      // Parameters are cut off only for the test: "audio/ogg; codecs=opus" is checked as
      // "audio/ogg" but kept in full. Any type not starting with "audio/" is replaced by what
      // audioType returns for the bytes.
      const declared = audio.contentType?.split(";")[0].trim() ?? "";
      const contentType = declared.startsWith("audio/")
        ? (audio.contentType ?? declared)
        : audioType(new Uint8Array(audio.data));
      // The part's data is a view into the whole request body; copying it lets that body be
      // released while the note is kept.
      state.voiceNotes.set(linkToken, { data: Buffer.from(audio.data), contentType });
      let thread = data.threadWith(to);
      if (!thread) {
        thread = { counterparty: to, name: data.contactName(to), items: [] };
        data.threads.unshift(thread);
      }
      // A voice note travels as a text message whose body is a link carrying the note's token.
      const message = data.outboundMessage(`${ctx.baseUrl}/vn.php?t=${linkToken}`, [], lineId);
      thread.items.push(message);
      return { ok: true, id: message.id };
    });
  },
  "/api/mobile/transcribe.php": (ctx) => {
    const audio = part(ctx, "audio");
    if (!audio || audio.fileName === undefined) throw new Refusal(400, 'An "audio" file is needed.');
    // The sentence is fixed whatever the audio holds; only an empty file gives an empty text.
    return ok({ text: audio.data.length === 0 ? "" : "Please call me back about the invoice." });
  },
  "/api/mobile/contacts.php": ({ data }) => ok({ contacts: data.contacts.map(contactRow) }),
  "/api/mobile/contact-detail.php": ({ query, data }) => {
    const id = queryInt(query, "id");
    const contact = mustFind(
      data.contacts.find((c) => c.id === id),
      "Contact",
    );
    // Some values have other keys than in contactRow: is_favorite and is_client here, favorite and
    // client there.
    return ok({
      id: contact.id,
      name: contactDisplayName(contact),
      first_name: contact.first_name,
      last_name: contact.last_name,
      company: contact.company,
      title: contact.title,
      notes: contact.notes,
      birthday: contact.birthday,
      is_favorite: contact.favorite,
      is_client: contact.client,
      address: contact.address,
      phones: contact.phones,
      emails: contact.emails,
    });
  },
  "/api/mobile/contact-save.php": ({ json, data }) => {
    const first = textField(json, "first_name").trim();
    const last = textField(json, "last_name").trim();
    const company = textField(json, "company").trim();
    const number = textField(json, "number").trim();
    const favorite = boolField(json, "favorite");
    if (first === "" && last === "" && company === "") throw new Refusal(422, "Enter a name or a company.");
    // Like the server, a number counts as taken in any spelling ("(512) 555-0142" and "+15125550142").
    const taken =
      number !== "" && data.contacts.some((c) => [c.number, ...c.numbers].some((n) => sameDigits(n, number)));
    // A number that is already taken does not stop the save: the contact is stored without it, and
    // the answer lists the number under "skipped".
    const contact = {
      id: data.newId(),
      first_name: first,
      last_name: last,
      company,
      number: taken ? "" : number,
      numbers: [],
      favorite,
      client: false,
      title: "",
      notes: "",
      birthday: "",
      address: null,
      phones: taken || number === "" ? [] : [{ number, label: "mobile", extension: "", primary: true }],
      emails: [],
    };
    data.contacts.push(contact);
    return ok({ id: contact.id, skipped: taken ? [number] : [] });
  },
  "/api/mobile/contact-update.php": ({ json, data }) => {
    const id = intField(json, "id");
    const contact = mustFind(
      data.contacts.find((c) => c.id === id),
      "Contact",
    );
    contact.first_name = textField(json, "first_name").trim();
    contact.last_name = textField(json, "last_name").trim();
    contact.company = textField(json, "company").trim();
    contact.number = textField(json, "number").trim();
    contact.favorite = boolField(json, "favorite");
    // Must follow the assignment of the number, since the phone list is rebuilt around the new
    // value.
    contact.phones = phonesWithMain(contact.phones, contact.number);
    return ok();
  },
  "/api/mobile/contact-delete.php": ({ json, data }) => {
    const id = intField(json, "id");
    mustFind(
      data.contacts.find((c) => c.id === id),
      "Contact",
    );
    data.contacts = data.contacts.filter((c) => c.id !== id);
    return ok();
  },
  "/api/mobile/contact-favorite.php": ({ json, data }) => {
    const id = intField(json, "id");
    // The contact is looked up before the flag is read, so an unknown id gives 404 even when
    // "favorite" is invalid too.
    mustFind(
      data.contacts.find((c) => c.id === id),
      "Contact",
    ).favorite = boolField(json, "favorite");
    return ok();
  },
  "/api/mobile/inbound-lines.php": ({ data }) => ok({ lines: data.inboundLines }),
  "/api/mobile/set-inbound-line.php": ({ json, data }) => {
    const id = intField(json, "phone_number_id");
    const line = mustFind(
      data.inboundLines.find((l) => l.id === id),
      "Line",
    );
    line.enabled = boolField(json, "enabled");
    return ok({ ok: true, line });
  },
  ...mediaRoutes,
  "/api/mobile/default-line.php": ({ json, data }) => {
    const own = data.callToken;
    const id = intField(json, "phone_number_id");
    const line = mustFind(
      own.lines.find((l) => l.id === id),
      "Line",
    );
    // The stored call token is changed in place, so the next webrtc-token answer carries the new
    // number.
    own.caller_number = line.e164;
    return ok();
  },
};

/** Whether two spellings carry the same last ten digits (all digits when fewer); no digits match nothing. */
function sameDigits(a: string, b: string): boolean {
  // Keeping ten digits drops a leading country code: the eleven digits of "+15125550142" become
  // 5125550142. A short "555-0142" stays 5550142 and does not match it.
  const left = a.replace(/[^0-9]/g, "").slice(-10);
  return left !== "" && left === b.replace(/[^0-9]/g, "").slice(-10);
}

/** The detail's phones once the main number is the given one: the primary entry follows it. */
function phonesWithMain(phones: readonly FixturePhone[], number: string): FixturePhone[] {
  // Leaves out the old primary entry and any entry that already has the new number, so the main
  // number is not listed twice.
  const others = phones.filter((phone) => !phone.primary && phone.number !== number);
  // With no main number the old primary entry is gone and no remaining entry is marked primary.
  if (number === "") return others;
  // The label comes from the entry with this number, else from the old primary. If a "work"
  // primary with extension 12 changes to a new number, the entry stays "work" but its extension is
  // emptied, because an extension belongs to one number.
  const known = phones.find((phone) => phone.number === number) ?? phones.find((phone) => phone.primary);
  const extension = known?.number === number ? known.extension : "";
  return [{ number, label: known?.label ?? "mobile", extension, primary: true }, ...others];
}

/**
 * The declared type wins unless it is absent, empty or the generic binary type; only then does the
 * file name decide.
 */
function mimeOf(fileName: string, declared: string | undefined): string {
  if (declared && declared !== "application/octet-stream") return declared;
  // "Photo.JPG" gives "jpg". A name without a dot gives the whole name, which normally misses the
  // table and ends as the generic type.
  const extension = fileName.toLowerCase().split(".").pop() ?? "";
  const known: Record<string, string> = {
    jpg: "image/jpeg",
    jpeg: "image/jpeg",
    png: "image/png",
    gif: "image/gif",
    webp: "image/webp",
    pdf: "application/pdf",
    m4a: "audio/mp4",
    txt: "text/plain",
  };
  return known[extension] ?? "application/octet-stream";
}
