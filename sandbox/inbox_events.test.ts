/*
 * Fires inbox events and checks both of their effects: the rows the API then serves and the pushes
 * a device receives. Each test gets its own API sandbox, push server, signalling server and push
 * client, and the client's token is registered through the API before the test body runs. That
 * order matters, because an event is pushed only to the tokens registered at the moment it is
 * sent. Pushes gather in `received` as they come in over the socket, while rows are read back over
 * HTTP with the sandbox token.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { MemoryPreferenceStore } from "../src/platform/preferences";
import { type PushMessage, type PushSocket, SandboxPushClient } from "../src/platform/push_client";
import { type ApiSandbox, sandboxToken, startApiSandbox } from "./api";
import { InboxEvents, mountInboxControls } from "./inbox_events";
import { PushServer } from "./push/push_server";
import { SignallingServer } from "./signalling/server";

let api: ApiSandbox;
let push: PushServer;
let signalling: SignallingServer;
let device: SandboxPushClient;
let received: PushMessage[];

/**
 * The status is not checked here, so a refused request shows up in the caller as a missing field
 * such as `threads`.
 */
async function get(path: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${api.url}/api/mobile/${path}`, {
    headers: { authorization: `Bearer ${sandboxToken}` },
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Needs `api` and `push` to be running already. The message listener is attached before the token
 * is registered, so no push can go out to this device while nobody is collecting.
 */
async function registeredDevice(): Promise<void> {
  device = new SandboxPushClient({
    url: push.url,
    store: new MemoryPreferenceStore(),
    socketFactory: (url) => new WebSocket(url) as unknown as PushSocket,
  });
  received = [];
  device.onMessage((m) => received.push(m));
  const token = await device.getToken();
  const response = await fetch(`${api.url}/api/mobile/push-token.php`, {
    method: "POST",
    headers: { authorization: `Bearer ${sandboxToken}`, "content-type": "application/json" },
    body: JSON.stringify({ push_token: token }),
  });
  // Failing here points at the registration itself, where otherwise the tests would fail later on
  // pushes that never came.
  expect(response.status).toBe(200);
}

/**
 * Polls up to 100 times, 20 ms apart, so it gives up after roughly two seconds. It does not throw
 * on a shortfall: it returns what has come so far, and the caller's own assertion reports the
 * difference.
 */
const arrived = async (count: number) => {
  for (let i = 0; i < 100 && received.length < count; i++) await new Promise((r) => setTimeout(r, 20));
  return received;
};

beforeEach(async () => {
  api = await startApiSandbox();
  push = await PushServer.start();
  signalling = await SignallingServer.start();
  await registeredDevice();
});

afterEach(async () => {
  device.close();
  await signalling.stop();
  await push.stop();
  await api.stop();
});

describe("inbox events", () => {
  it("a new message is an unread text in its thread, then a message push to the registered device", async () => {
    const events = new InboxEvents(api, push);
    const before = (await get("threads.php")).threads as Array<{
      counterparty: string;
      unread_texts: number;
    }>;
    // The demo thread may already hold unread texts, so the test compares with this starting
    // count; an absent thread counts as 0.
    const unread = before.find((t) => t.counterparty === "+15125550142")?.unread_texts ?? 0;
    const result = events.newMessage({ body: "Gate code is 4411" });
    // There is one result per registered token, so a single "delivered" also shows that just one
    // device is registered.
    expect(result.deliveries).toEqual(["delivered"]);
    const [message] = await arrived(1);
    expect(message?.data).toEqual({
      kind: "message",
      number: "+15125550142",
      title: "Priya Raman",
      body: "Gate code is 4411",
    });
    const after = (await get("threads.php")).threads as Array<{ counterparty: string; unread_texts: number }>;
    expect(after.find((t) => t.counterparty === "+15125550142")?.unread_texts).toBe(unread + 1);
  });

  it("a voicemail and a missed call add their rows before their pushes", async () => {
    const events = new InboxEvents(api, push);
    const voicemail = events.newVoicemail({ from: "+15125550177" });
    // Nothing is awaited between the two events, so the order of `kinds` below is the order in
    // which the pushes were sent.
    const missed = events.missedCall({ from: "+15125550177" });
    const kinds = (await arrived(2)).map((m) => m.data.kind);
    expect(kinds).toEqual(["voicemail", "missed_call"]);
    const feed = (await get("voicemail.php")).voicemails as Array<{ id: number; unheard: boolean }>;
    expect(feed[0]).toMatchObject({ id: voicemail.id, unheard: true });
    const calls = (await get("history.php")).calls as Array<{
      id: number;
      status: string;
      unviewed: boolean;
    }>;
    // New rows go to the front of the list, so the missed call, made second, comes before the
    // voicemail.
    expect(calls.slice(0, 2)).toMatchObject([
      { id: missed.id, status: "missed", unviewed: true },
      { id: voicemail.id, status: "voicemail" },
    ]);
  });

  it("a new voicemail comes with its recording, as long as it says, and its transcript", async () => {
    const events = new InboxEvents(api, push);
    const told = events.newVoicemail({ from: "+15125550177", body: "Call me about the gate code." });
    const plain = events.newVoicemail();
    const feed = (await get("voicemail.php")).voicemails as Array<Record<string, unknown>>;
    for (const [made, transcript] of [
      [told, "Call me about the gate code."],
      [plain, "Hi, it's about tomorrow's visit. Please call me back when you get this."],
    ] as const) {
      const voicemail = feed.find((v) => v.id === made.id);
      expect(voicemail).toMatchObject({ has_recording: true, recording_status: "stored", transcript });
      const headers = { authorization: `Bearer ${sandboxToken}` };
      const audio = await fetch(`${api.url}/api/mobile/recording.php?call=${made.id}`, { headers });
      const wav = Buffer.from(await audio.arrayBuffer());
      // In a plain WAV header, offset 40 holds the size of the audio data and offset 28 the bytes
      // per second, so the quotient is the length in seconds. A new voicemail says 14, so the data
      // must be exactly 14 times the byte rate.
      expect(wav.readUInt32LE(40) / wav.readUInt32LE(28)).toBe(voicemail?.duration);
      const text = await fetch(`${api.url}/api/transcript.php?call=${made.id}`, { headers });
      expect(await text.json()).toEqual({ transcript });
    }
  });

  it("serves the events over HTTP and refuses a malformed number", async () => {
    mountInboxControls(signalling, new InboxEvents(api, push));
    const base = signalling.address.replace(/^ws/, "http").replace(/\/$/, "");
    const ok = await fetch(`${base}/sandbox/missed-call`, {
      method: "POST",
      body: '{"from":"+15125550123"}',
    });
    expect(ok.status).toBe(200);
    expect(((await ok.json()) as { push: unknown }).push).toMatchObject({
      kind: "missed_call",
      number: "+15125550123",
    });
    // "1; drop" has no leading plus, so the options are rejected before `newVoicemail` runs: the
    // answer is 400 and no row or push is made.
    const bad = await fetch(`${base}/sandbox/voicemail`, { method: "POST", body: '{"from":"1; drop"}' });
    expect(bad.status).toBe(400);
  });
});
