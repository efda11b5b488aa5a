/*
 * Exercises the sandbox over real HTTP, mostly through the app's own client, so that the server's
 * answers and the client's readers are tested against each other. The stateful tests share one
 * server, one token variable and one set of data. They run in order, and later expectations build
 * on earlier changes, so moving or removing a test can break others. Tests that need a special
 * limit or scripted answers start a server of their own and stop it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveConfig } from "../../src/config";
import { ApiException, messages, WpApi } from "../../src/data/api";
import { NodeHttpTransport } from "../../src/platform/http_node";
import { demoFixture, sandboxToken } from "./fixture";
import { routes } from "./routes";
import { type ApiSandbox, startApiSandbox } from "./server";

const transport = new NodeHttpTransport();

/**
 * Sends a request without the API client, so that a test sees the bare status and headers. The
 * body is parsed first because the transport takes a JSON value. The cast only satisfies the type:
 * "POST" and "OPTIONS" are passed through at run time.
 */
async function raw(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: Record<string, string>; text: string }> {
  const response = await transport.send({
    method: (init.method ?? "GET") as "GET",
    url,
    headers: init.headers,
    body: init.body === undefined ? undefined : { kind: "json", value: JSON.parse(init.body) },
  });
  return {
    status: response.status,
    headers: { ...response.headers },
    text: new TextDecoder().decode(response.body),
  };
}

describe("the stateful sandbox", () => {
  let sandbox: ApiSandbox;
  // The client reads this variable through a callback, so assigning to it switches the session
  // without building a new client.
  let token: string | undefined = sandboxToken;
  let api: WpApi;

  // The address is known only once the server has started, so the client is built afterwards.
  beforeAll(async () => {
    sandbox = await startApiSandbox();
    api = new WpApi(() => token, {
      transport,
      config: resolveConfig({ apiBaseUrl: sandbox.url }),
    });
  });
  afterAll(async () => {
    await sandbox.stop();
  });

  it("refuses every endpoint but the sign-in without a valid bearer token", async () => {
    // Taken from the route table itself, so a newly added route is covered without touching this
    // test.
    const paths = Object.keys(routes).filter((p) => p !== "/api/mobile/login.php");
    // Three ways to fail: no header, an unknown token, and the valid token without its "Bearer"
    // scheme.
    for (const authorization of [undefined, "Bearer not-a-session", sandboxToken]) {
      for (const path of paths) {
        const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
        // An empty object lacks the fields that many handlers require. Getting 401 and not 400
        // shows that the token is checked before the handler runs.
        const { status } = await raw(`${sandbox.url}${path}`, { method: "POST", headers, body: "{}" });
        expect(status, `${path} with ${authorization}`).toBe(401);
      }
    }
  });

  it("signs in by e-mail, and the new token works until sign-out", async () => {
    const user = demoFixture.users[0];
    token = undefined;
    // The upper-case address covers the comparison without regard to case.
    const session = await api.login("device-1", user.email.toUpperCase(), user.password);
    expect(session.user).toMatchObject({
      id: user.id,
      email: user.email,
      organizationId: user.organization_id,
    });
    token = session.token;
    await expect(api.inboundLines()).resolves.toHaveLength(demoFixture.inboundLines.length);
    await api.logout();
    // The variable still holds the old token here, so the 401 comes from the ended session and not
    // from a missing header.
    await expect(api.inboundLines()).rejects.toEqual(new ApiException(messages.sessionExpired, 401));
    token = undefined;
    await expect(api.login("device-1", user.email, "wrong")).rejects.toEqual(
      new ApiException("Incorrect e-mail or password.", 401),
    );
    // The tests that follow share this variable and need the standing session back.
    token = sandboxToken;
  });

  it("gives an account with lines of its own only those lines, and its switches change only them", async () => {
    const other = demoFixture.users[1];
    let otherToken: string | undefined;
    const otherApi = new WpApi(() => otherToken, {
      transport,
      config: resolveConfig({ apiBaseUrl: sandbox.url }),
    });
    // The callback returned undefined during the sign-in. From here on this client acts as the
    // second account.
    otherToken = (await otherApi.login("device-2", other.email, other.password)).token;
    expect((await otherApi.inboundLines()).map((l) => l.id)).toEqual([21, 22]);
    expect((await otherApi.webRtcToken()).lines.map((l) => l.id)).toEqual([21, 22]);
    await expect(otherApi.setInboundLine(1, false)).rejects.toMatchObject({ statusCode: 404 });
    await expect(otherApi.setInboundLine(22, false)).resolves.toMatchObject({ id: 22, enabled: false });
    await otherApi.setDefaultOutboundLine(22);
    expect((await otherApi.webRtcToken()).callerNumber).toBe("+17375550222");
    // The first account's lines and caller number must be untouched by the other account's
    // changes.
    expect((await api.inboundLines()).map((l) => l.id)).toEqual([1, 2, 3, 4]);
    expect((await api.webRtcToken()).callerNumber).toBe(demoFixture.callToken.caller_number);
    // The server is shared with the tests below, so the switch and the outbound line are set again
    // before signing out.
    await otherApi.setInboundLine(22, true);
    await otherApi.setDefaultOutboundLine(21);
    await otherApi.logout();
  });

  it("serves fixture data that every reader accepts", async () => {
    // These are reads only and can run in parallel. The numbers expected below are those of the
    // untouched fixture, so this test has to come before the ones that send, mark or delete.
    const [callToken, history, voicemail, threads, group, contacts, detail, lines] = await Promise.all([
      api.webRtcToken(),
      api.history(),
      api.voicemail(),
      api.threads(),
      api.group(12),
      api.contacts(),
      api.contactDetail(301),
      api.inboundLines(),
    ]);
    // Two lines can place calls, while the inbound list checked below has four.
    expect(callToken.lines.map((l) => l.id)).toEqual([1, 2]);
    expect(history.unviewedTotal).toBe(2);
    expect(voicemail.unheardTotal).toBe(3);
    // Comparing sets ignores order and repeats: each of the six statuses must occur, and no other
    // may.
    expect(new Set(voicemail.voicemails.map((v) => v.recordingStatus))).toEqual(
      new Set(["stored", "none", "deleted", "failed", "pending", "purged"]),
    );
    // The order is part of the check, since rows are sorted with the newest first.
    expect(threads.map((t) => t.title)).toEqual([
      "Jordan Blake",
      "Priya Raman",
      "Install crew",
      "Marco Ellis",
      "+15125550137",
      "Carrier notice",
      "Storm alerts",
      "+15125550123",
    ]);
    expect(threads[0].unreadTexts).toBe(1);
    expect(group.items.at(-1)?.media[0]?.isStored).toBe(true);
    expect(contacts[0].name).toBe("Priya Raman");
    expect(detail.address.lines).toEqual(["12 Oak Street", "Austin, TX 78701", "United States"]);
    expect(lines.map((l) => l.enabled)).toEqual([true, false, true, false]);
    await expect(api.fetchTranscript(9002)).resolves.toMatch(/delivery is booked/);
  });

  it("keeps texts, uploads and groups, sending each idempotency key once", async () => {
    const upload = await api.uploadMedia(undefined, new Blob(["jpeg-bytes"]), "site.jpg");
    // The content "jpeg-bytes" is ten bytes long. The blob declares no type, so the MIME type
    // comes from the ".jpg" ending.
    expect(upload).toMatchObject({ name: "site.jpg", mime: "image/jpeg", bytes: 10 });
    await api.sendSms("On my way", 2, "sms-a", "+15125550177", { attachments: [upload.token] });
    // The same key a second time must not add a message, which the single item below confirms.
    await api.sendSms("On my way", 2, "sms-a", "+15125550177", { attachments: [upload.token] });
    const items = await api.thread("+15125550177");
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ body: "On my way", from: "+15125550111", isOutbound: true });
    expect(items[0].media[0]).toMatchObject({ mime: "image/jpeg", isStored: true });

    const groupId = await api.sendGroup([], "Kick-off at 9", "sms-b", {
      recipients: ["+15125550142", "+15125550199"],
      name: "Site team",
    });
    // The recipients differ, but the key is the same, so the stored answer comes back and no
    // second group is made.
    await expect(api.sendGroup([], "Kick-off at 9", "sms-b", { recipients: ["+1", "+2"] })).resolves.toBe(
      groupId,
    );
    // A thread key that starts with "group:" addresses the group. The item list below shows that
    // the text landed there.
    await api.sendSms("Bring badges", null, "sms-c", `group:${groupId}`);
    const group = await api.group(groupId);
    expect(group.name).toBe("Site team");
    // Only numbers were sent. The names come from the sandbox's contacts.
    expect(group.members.map((m) => m.name)).toEqual(["Priya Raman", "Marco Ellis"]);
    expect(group.items.map((m) => m.body)).toEqual(["Kick-off at 9", "Bring badges"]);
  });

  it("refuses an attachment above its upload ceiling with 413", async () => {
    // One byte above the ceiling. The expected message is the upload route's own, so the request
    // has to pass the server's general body limit first.
    await expect(
      api.uploadMedia(undefined, new Blob([new Uint8Array(10 * 1024 * 1024 + 1)]), "huge.jpg"),
    ).rejects.toEqual(new ApiException("The file is too large.", 413));
  });

  it("sends voice notes as links to the API host, and transcribes dictation", async () => {
    await api.sendVoice(new Blob(["m4a"]), undefined, "vm-a", "+15125550142");
    const last = (await api.thread("+15125550142")).at(-1);
    // The token is 32 hex digits, two for each of its 16 bytes. The escapes keep the dot and the
    // question mark literal.
    expect(last?.body).toMatch(new RegExp(`^${sandbox.url}/vn\\.php\\?t=[0-9a-f]{32}$`));
    await expect(api.transcribe(new Blob(["m4a"]))).resolves.toBe("Please call me back about the invoice.");
  });

  it("reports and declines a ringing call", async () => {
    await expect(api.incomingCallStatus()).resolves.toMatchObject({ ringing: false, line: undefined });
    // Sets the ringing state directly, without a live call behind it.
    sandbox.setRinging({ lineId: 2, callControlId: "cc-live" });
    const status = await api.incomingCallStatus();
    expect(status.ringing).toBe(true);
    expect(status.line).toMatchObject({ id: 2, e164: "+15125550111", ringtoneKeyPresent: true });
    // A different id is refused and must leave the call ringing, or the decline that follows would
    // fail.
    await expect(api.declineCall("cc-other")).rejects.toMatchObject({
      message: messages.declineRefused,
      statusCode: 404,
    });
    await api.declineCall("cc-live");
    // The refused "cc-other" does not appear, because only accepted declines are recorded.
    expect(sandbox.state.declinedCalls).toEqual(["cc-live"]);
    await expect(api.incomingCallStatus()).resolves.toMatchObject({ ringing: false });
  });

  it("applies marks, favourites and line switches", async () => {
    await api.markCallViewed(9001);
    await api.markVoicemailHeard(9003);
    await api.setContactFavorite(302, true);
    const line = await api.setInboundLine(2, true);
    await api.setDefaultOutboundLine(2);
    // One call was marked, so the fixture's 2 drops to 1. The voicemail count drops from 3 to 2 in
    // the same way.
    expect((await api.history()).unviewedTotal).toBe(1);
    expect((await api.voicemail()).unheardTotal).toBe(2);
    expect((await api.contacts()).find((c) => c.id === 302)?.favorite).toBe(true);
    expect(line.enabled).toBe(true);
    expect((await api.webRtcToken()).callerNumber).toBe("+15125550111");
    // This number already belongs to Priya Raman, so the contact is created without it and the
    // number is reported as skipped.
    const created = await api.createContact("Ann", "Lee", "", "+15125550142", false);
    expect(created.skipped).toEqual(["+15125550142"]);
    await api.deleteContact(created.id);
    await expect(api.contactDetail(created.id)).rejects.toEqual(new ApiException("Contact not found.", 404));
  });

  it("keeps what depends on a change in step: a contact's detail phones, a voicemail's thread item", async () => {
    // Reduces each phone to number, label, extension and primary flag, so that a whole list
    // compares in one step.
    const phones = async (id: number) =>
      (await api.contactDetail(id)).phones.map((p) => [p.number, p.label, p.extension, p.primary]);
    // The new number takes over the old primary's label but has no extension. The work number
    // stays as a secondary entry.
    await api.updateContact(301, "Priya", "Raman", "Raman Design", "+15125550155", true);
    expect(await phones(301)).toEqual([
      ["+15125550155", "mobile", "", true],
      ["+15125550143", "work", "12", false],
    ]);
    // A further number made the main one keeps its label and extension; no main number, no primary.
    await api.updateContact(301, "Priya", "Raman", "Raman Design", "+15125550143", true);
    // The work entry moves up to primary, and the former primary is gone, which leaves one entry.
    expect(await phones(301)).toEqual([["+15125550143", "work", "12", true]]);
    // Clearing the main number removes the primary entry. This contact has no other phone, so
    // nothing remains.
    await api.updateContact(302, "Marco", "Ellis", "", "", false);
    expect(await phones(302)).toEqual([]);

    const voicemailItems = async () =>
      (await api.thread("+15125550199")).filter((m) => m.isVoicemail).map((m) => m.id);
    expect(await voicemailItems()).toEqual([9003]);
    // An earlier test marked this voicemail as heard, which does not matter here: its thread item
    // must disappear with it.
    await api.deleteVoicemail(9003);
    expect(await voicemailItems()).toEqual([]);
    expect((await api.voicemail()).voicemails.map((v) => v.id)).toEqual([
      9004, 9105, 9106, 9107, 9108, 9109, 9110, 9111,
    ]);
  });

  it("answers a body over its size limit with 413, as a front proxy does, instead of dropping it", async () => {
    // Needs its own server, because the shared one must accept bodies above 10 MiB for the upload
    // ceiling test.
    const small = await startApiSandbox({ maxBodyBytes: 1024 });
    try {
      const limited = new WpApi(() => sandboxToken, {
        transport,
        config: resolveConfig({ apiBaseUrl: small.url }),
      });
      // 256 KiB against a limit of 1 KiB. The expected message differs from the upload route's,
      // which tells the two 413 answers apart.
      await expect(
        limited.uploadMedia(undefined, new Blob([new Uint8Array(256 * 1024)]), "big.jpg"),
      ).rejects.toEqual(new ApiException(messages.tooLarge, 413));
      // The connection's end is clean: the next request is served.
      await expect(limited.inboundLines()).resolves.toHaveLength(demoFixture.inboundLines.length);
    } finally {
      // Runs even when an expectation fails, so the server does not outlive the test.
      await small.stop();
    }
  });

  it("answers CORS preflights for loopback origins only", async () => {
    // No browser is involved, so the Origin header is plain data and nothing blocks the answer.
    // The test has to read the CORS headers itself.
    const preflight = (origin: string) =>
      raw(`${sandbox.url}/api/mobile/history.php`, {
        method: "OPTIONS",
        headers: { Origin: origin, "Access-Control-Request-Headers": "authorization" },
      });
    const local = await preflight("http://127.0.0.1:5173");
    expect(local.status).toBe(204);
    expect(local.headers["access-control-allow-origin"]).toBe("http://127.0.0.1:5173");
    expect(local.headers["access-control-allow-headers"]).toMatch(/Authorization/);
    const foreign = await preflight("https://elsewhere.example");
    // The missing header is what counts, since a browser withholds the answer from a page whose
    // origin is not allowed.
    expect(foreign.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("lets a script take precedence over the data, then falls back", async () => {
    // The scripted failure is used up after two requests, and the third reaches the stored data
    // again.
    sandbox.script("history.php", { status: 503, times: 2 });
    await expect(api.history()).rejects.toMatchObject({ statusCode: 503 });
    await expect(api.history()).rejects.toMatchObject({ statusCode: 503 });
    await expect(api.history()).resolves.toBeDefined();
  });
});

describe("the scripted sandbox", () => {
  it("answers only what was scripted, in order, and records every request", async () => {
    // In this mode there is no data to fall back on, so each answer has to be scripted in advance.
    const sandbox = await startApiSandbox({ scripted: true });
    try {
      const api = new WpApi(() => "t", { transport, config: resolveConfig({ apiBaseUrl: sandbox.url }) });
      // Both answers are queued in one call and given out in the order of the arguments.
      sandbox.script("voicemail.php", { body: { voicemails: [] } }, { status: 500 });
      await expect(api.voicemail()).resolves.toMatchObject({ voicemails: [] });
      await expect(api.voicemail()).rejects.toMatchObject({ statusCode: 500 });
      // The queue is empty now. The 501 names the method and path, so a forgotten script is easy
      // to find.
      await expect(api.voicemail()).rejects.toMatchObject({
        message: "The sandbox has no scripted answer for GET /api/mobile/voicemail.php.",
        statusCode: 501,
      });
      // The unanswered request is recorded as well, and the flag sets it apart from the scripted
      // ones.
      expect(sandbox.requestsTo("voicemail.php").map((r) => r.scripted)).toEqual([true, true, false]);
    } finally {
      await sandbox.stop();
    }
  });

  it("stops with requests still open", async () => {
    const sandbox = await startApiSandbox({ scripted: true });
    // The server takes the request but leaves it open, which is the state that stopping has to
    // cope with.
    sandbox.script("history.php", { noAnswer: true });
    const api = new WpApi(() => "t", { transport, config: resolveConfig({ apiBaseUrl: sandbox.url }) });
    // The catch is attached at once and turns the error into a value, so the rejection is not left
    // unhandled while the server is stopping.
    const pending = api.history().catch((e: unknown) => e);
    // Waits until the server has recorded the request. Stopping sooner could end the server before
    // any request was open, and the test would prove nothing.
    while (sandbox.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    await sandbox.stop();
    // The client reports a connection closed without an answer as an unreachable server, with no
    // status code.
    expect(await pending).toEqual(new ApiException(messages.unreachable));
  });
});
