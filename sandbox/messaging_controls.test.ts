/*
 * Runs the messaging controls against a real API sandbox and push server, and reads the results
 * back through the WpApi client, so that the served form is checked as well as the stored one.
 * Each test starts fresh servers, and the ids and counts asserted rest on the demo data they begin
 * with. The controls are called in process first, then over HTTP, where the key and the checks on
 * the input come into play.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { resolveConfig } from "../src/config";
import { WpApi } from "../src/data/api";
import { NodeHttpTransport } from "../src/platform/http_node";
import { MemoryPreferenceStore } from "../src/platform/preferences";
import { type PushMessage, type PushSocket, SandboxPushClient } from "../src/platform/push_client";
import { type ApiSandbox, sandboxToken, startApiSandbox } from "./api";
import {
  type ControlServer,
  longThreadNumber,
  MessagingControls,
  startControlServer,
} from "./messaging_controls";
import { PushServer } from "./push/push_server";

const transport = new NodeHttpTransport();
let sandbox: ApiSandbox;
let push: PushServer;
let api: WpApi;
let controls: MessagingControls;

beforeEach(async () => {
  sandbox = await startApiSandbox();
  push = await PushServer.start();
  // Built again for each test because the base URL belongs to the sandbox just started.
  api = new WpApi(() => sandboxToken, { transport, config: resolveConfig({ apiBaseUrl: sandbox.url }) });
  // The controls change the sandbox's state in memory, so the client sees the result on its next
  // request.
  controls = new MessagingControls(sandbox, push);
});

afterEach(async () => {
  await push.stop();
  await sandbox.stop();
});

describe("the messaging data", () => {
  it("lists a group row under its thread key and never as its line", async () => {
    const threads = await api.threads();
    const groups = threads.filter((t) => t.groupId !== undefined);
    expect(groups.map((t) => [t.groupId, t.counterparty])).toEqual([
      [12, "group:12"],
      [14, "group:14"],
    ]);
    // Rows with an empty last text or an empty counterparty belong to the data and must come
    // through rather than be dropped.
    expect(threads.find((t) => t.counterparty === "+15125550123")?.last).toBe("");
    expect(threads.some((t) => t.counterparty === "")).toBe(true);
  });

  it("serves the restricted group, per-member delivery states, failed texts and a voice note with its caption", async () => {
    const storm = await api.group(14);
    expect(storm.replyRestriction).toBe("Replies to this group are turned off.");
    const crew = await api.group(12);
    // Compares only the states, in the key order of the map, not which member has which.
    expect(Object.values(crew.items.find((m) => m.id === 601)?.groupDelivery ?? {})).toEqual([
      "delivered",
      "sent",
      "failed",
    ]);
    const items = await api.thread("+15125550137");
    // The two spellings differ in case on purpose of the check: the client hands the status on as
    // it was served.
    expect(items.filter((m) => m.isOutbound).map((m) => m.status)).toEqual(["failed", "UNDELIVERED"]);
    const note = items.at(-1)?.body ?? "";
    // The link must begin with this sandbox's own address and carry 32 hex digits, with the
    // caption on the next line.
    expect(note).toMatch(new RegExp(`^${sandbox.url}/vn\\.php\\?t=[0-9a-f]{32}\\nListen when you can`));
    // The ampersand, dash and curly quotes must arrive unchanged, neither escaped nor garbled.
    expect(items.some((m) => /https:\/\/example\.com\/quote\?id=42&rev=2 — “final”/.test(m.body ?? ""))).toBe(
      true,
    );
  });
});

describe("the controls", () => {
  it("adds an arriving text to a thread and pushes it to every registered device", async () => {
    const client = new SandboxPushClient({
      url: push.url,
      store: new MemoryPreferenceStore(),
      socketFactory: (url) => new WebSocket(url) as unknown as PushSocket,
      isForeground: () => true,
    });
    try {
      await client.initialize();
      const token = (await client.getToken()) ?? "";
      // The token must be known to the API before the text arrives, or the push would have no
      // device to go to.
      await api.registerPushToken(token);
      // Subscribes before the text is added, so the push cannot arrive unheard, and unsubscribes
      // after the first message.
      const arrived = new Promise<PushMessage>((resolve) => {
        const off = client.onMessage((m) => {
          off();
          resolve(m);
        });
      });
      const { id, pushed } = controls.inboundText({ thread: "+15125550142", body: "Parking is on Elm." });
      expect(pushed).toBe(1);
      expect((await arrived).data).toEqual({
        kind: "message",
        number: "+15125550142",
        title: "Priya Raman",
        body: "Parking is on Elm.",
      });
      const items = await api.thread("+15125550142");
      expect(items.at(-1)).toMatchObject({ id, body: "Parking is on Elm.", direction: "inbound" });
      // One text was unread before, so the new one makes two. Marking read up to the new id clears
      // both.
      expect((await api.threads())[0]).toMatchObject({ counterparty: "+15125550142", unreadTexts: 2 });
      await api.markRead("+15125550142", id);
      expect((await api.threads())[0].unreadTexts).toBe(0);
    } finally {
      // Runs even when an assertion fails, so the client is closed before afterEach stops the push
      // server.
      client.close();
    }
  });

  it("adds a group text from a member, and a text from a new number opens a thread", async () => {
    // Only the number is given; the sender's name has to be found from it.
    controls.inboundText({ thread: "group:12", body: "Ladder's in the van.", from: "+15125550168" });
    expect((await api.group(12)).items.at(-1)).toMatchObject({
      senderName: "Sam Okafor",
      from: "+15125550168",
    });
    controls.inboundText({ thread: "+14155550123", body: "Hello?" });
    expect((await api.threads())[0]).toMatchObject({ counterparty: "+14155550123", last: "Hello?" });
    // An unknown phone number opens a thread, but an unknown group is an error.
    expect(() => controls.inboundText({ thread: "group:999", body: "x" })).toThrow(/No group 999/);
  });

  it("makes a long thread and a long list on demand", async () => {
    controls.longThread({ count: 2000 });
    const items = await api.thread(longThreadNumber);
    expect(items).toHaveLength(2000);
    // Ids must rise strictly from each text to the next; the first has no predecessor to compare
    // with.
    expect(items.every((m, i) => i === 0 || m.id > items[i - 1].id)).toBe(true);
    // More than three different lengths show that the texts vary instead of repeating one body.
    expect(new Set(items.map((m) => m.body?.length)).size).toBeGreaterThan(3);
    controls.manyThreads({ count: 1000 });
    const threads = await api.threads();
    // A lower bound, because existing conversations with other numbers are kept beside the 1000
    // generated.
    expect(threads.length).toBeGreaterThanOrEqual(1000);
    // Zero is not replaced by the default, which stands in only for a missing count, so it reaches
    // the range check.
    expect(() => controls.longThread({ count: 0 })).toThrow(/"count"/);
  });

  describe("over HTTP", () => {
    let server: ControlServer;
    beforeEach(async () => {
      server = await startControlServer(controls);
    });
    afterEach(async () => {
      await server.stop();
    });

    // The default key is evaluated at each call, so it belongs to the server of the running test.
    const post = (path: string, body: unknown, key = server.key) =>
      transport.send({
        method: "POST",
        url: `${server.url}${path}`,
        headers: { Authorization: `Bearer ${key}` },
        body: { kind: "json", value: body as Record<string, unknown> },
      });

    it("needs the key, and refuses bad input with its reason", async () => {
      expect(
        (await post("/control/inbound-text", { thread: "+15125550142", body: "x" }, "wrong")).status,
      ).toBe(401);
      const missing = await post("/control/inbound-text", { thread: "+15125550142" });
      expect(missing.status).toBe(400);
      expect(JSON.parse(new TextDecoder().decode(missing.body))).toEqual({ error: '"body" is needed.' });
      // Far above the limit of 20,000, so it is refused before any text is generated.
      expect((await post("/control/long-thread", { count: 10 ** 9 })).status).toBe(400);
      expect((await post("/control/nothing", {})).status).toBe(404);
    });

    it("adds a text and a long thread", async () => {
      const added = await post("/control/inbound-text", { thread: "+15125550199", body: "Back at 4." });
      expect(added.status).toBe(200);
      expect((await api.thread("+15125550199")).at(-1)?.body).toBe("Back at 4.");
      expect((await post("/control/long-thread", { count: 50 })).status).toBe(200);
      expect(await api.thread(longThreadNumber)).toHaveLength(50);
    });
  });
});
