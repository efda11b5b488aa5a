/*
 * Checks that the browser's ringing channel keeps the right calls ringing and sounds only when it
 * should. Most tests drive it through the IncomingRinging facade, then read the channel's state or
 * the states its output recorded. The channel and output are shared module variables that are
 * replaced before each test, and the facade is configured again so that it reaches the new
 * channel.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { IncomingRinging } from "../data/incoming_ringing";
import { BrowserNativeChannels } from "./native_channels";
import { RecordingRingtoneOutput, WebRingingChannel } from "./web_ringing";

let output: RecordingRingtoneOutput;
let ringing: WebRingingChannel;

beforeEach(() => {
  output = new RecordingRingtoneOutput();
  ringing = new WebRingingChannel(output);
  // The stand-in answers through the facade every caller uses.
  IncomingRinging.configure({
    channels: new BrowserNativeChannels([ringing]),
    apiBaseUrl: "https://api.wrenfield.test",
  });
});

/**
 * A present ringtone key without a ringtone is the silent choice in the cases below.
 */
const line = (fields: { ringtone?: string; ringtoneKeyPresent?: boolean }) => ({ id: 3, ...fields });

describe("web ringing", () => {
  it("rings from start until the stop of that call, with the reason kept", async () => {
    // The spaces around the id must not survive: the channel trims it before using it as the map
    // key, so a later stop for "call-1" finds it.
    await IncomingRinging.start(" call-1 ", { metadata: { call_id: "call-1" } });
    expect(ringing.state).toEqual({ ringing: ["call-1"], audible: true, lastStop: null });

    await IncomingRinging.stop("other", "DECLINED_HERE");
    expect(ringing.state.ringing).toEqual(["call-1"]);

    await IncomingRinging.stop("call-1", "ANSWERED_HERE");
    expect(ringing.state).toEqual({
      ringing: [],
      audible: false,
      lastStop: { callId: "call-1", reason: "ANSWERED_HERE" },
    });
    // Two states, not three: the stop of "other" matched no ringing call, so nothing was published
    // for it.
    expect(output.states.map((s) => s.audible)).toEqual([true, false]);
  });

  it.each<{
    name: string;
    first?: ReturnType<typeof line>;
    later?: ReturnType<typeof line>;
    audible: boolean;
  }>([
    { name: "the system sound without a line", audible: true },
    { name: "a line with a ringtone", first: line({ ringtone: "/r.mp3" }), audible: true },
    { name: "a line that rings silently", first: line({ ringtoneKeyPresent: true }), audible: false },
    {
      name: "a silent line learned after the push",
      later: line({ ringtoneKeyPresent: true }),
      audible: false,
    },
    {
      name: "a repeat without a line keeps a silent choice",
      first: line({ ringtoneKeyPresent: true }),
      audible: false,
    },
  ])("plays $name: audible $audible", async ({ first, later, audible }) => {
    await IncomingRinging.start("call-1", first ? { line: first } : {});
    // Every case starts the same call twice. The second start carries either the later line or no
    // line at all, and one without a ringtone choice must leave the earlier choice in place.
    if (later) await IncomingRinging.start("call-1", { line: later });
    else await IncomingRinging.start("call-1", { metadata: { call_id: "call-1" } });
    expect(ringing.state).toMatchObject({ ringing: ["call-1"], audible });
  });

  it("plays while any of two calls rings audibly", async () => {
    await IncomingRinging.start("loud");
    await IncomingRinging.start("quiet", { line: line({ ringtoneKeyPresent: true }) });
    // With "loud" gone only the silent call is left, so one call still rings but nothing is
    // audible.
    await IncomingRinging.stop("loud", "CALL_CANCELLED");
    expect(ringing.state).toMatchObject({ ringing: ["quiet"], audible: false });
  });

  // The last column lists the ids still ringing afterwards. The number 41 must match the call
  // started as "41", and a missing state counts as ringing, so it stops nothing.
  it.each([
    ["ended", { kind: "call", call_id: "call-1", state: "ended" }, ["41"]],
    ["a numeric id", { kind: "call", call_id: 41, state: "answered" }, ["call-1"]],
    ["ringing", { kind: "call", call_id: "call-1", state: "ringing" }, ["call-1", "41"]],
    ["no state", { kind: "call", call_id: "call-1" }, ["call-1", "41"]],
  ])("a companion message with %s stops only that ended call", async (_name, data, left) => {
    await IncomingRinging.start("call-1");
    await IncomingRinging.start("41");
    await IncomingRinging.companion(data);
    expect(ringing.state.ringing).toEqual(left);
  });

  it("answers call-control ids the engine bound, and knows no call as terminal", async () => {
    await IncomingRinging.bindIdentity("call-1", "v3:cc-1");
    // Bound on the channel directly, past the facade; both ways fill the same map.
    ringing.bindIdentity("call-2", "v3:cc-2");
    expect(await IncomingRinging.callControlId("call-1")).toBe("v3:cc-1");
    expect(await IncomingRinging.callControlId("call-2")).toBe("v3:cc-2");
    expect(await IncomingRinging.callControlId("call-3")).toBeNull();
    await IncomingRinging.start("call-1");
    expect(await IncomingRinging.isTerminal("call-1")).toBe(false);
  });

  it("clear stops every call and forgets the identities", async () => {
    await IncomingRinging.start("a");
    await IncomingRinging.start("b");
    await IncomingRinging.bindIdentity("a", "v3:a");
    await IncomingRinging.clear();
    expect(ringing.state).toMatchObject({ ringing: [], audible: false });
    expect(await IncomingRinging.callControlId("a")).toBeNull();
  });

  it("a failing output never reaches the caller", async () => {
    // The channel stores its new state before it renders, so "x" counts as ringing although the
    // output throws.
    const broken = new WebRingingChannel({
      render: () => {
        throw new Error("no audio");
      },
    });
    await expect(broken.invoke("start", { call_id: "x" })).resolves.toBeNull();
    expect(broken.state.ringing).toEqual(["x"]);
  });
});
