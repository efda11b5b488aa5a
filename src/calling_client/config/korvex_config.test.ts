/*
 * Checks the configuration values of the calling client: ICE servers, push metadata, token
 * settings, enumerations and the production server built from the settings. Most tests build a
 * value and compare its fields, JSON or text form with literals, so a changed default, key name or
 * key order fails here. The last group also reads and overrides the shared calling settings, which
 * are reset after each test so that the built-in values hold again for the next one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DefaultConfig } from "../config";
import { builtInCallingSettings, configureCallingSettings, resetCallingSettings } from "../settings";
import {
  ConnectionStatus,
  defaultPushAnswerTimeoutMs,
  defaultReconnectionTimeoutMs,
  KxIceServer,
  KxServerConfiguration,
  LogLevel,
  NetworkReason,
  PushMetaData,
  Region,
  TokenConfig,
  WebRTCEnvironment,
} from "./korvex_config";

// Overrides outlive the test that sets them; without this reset, later checks against the built-in
// settings would depend on the order in which tests run.
afterEach(() => resetCallingSettings());

describe("KxIceServer", () => {
  const stun = new KxIceServer(["stun:stun.example:3478"]);
  const turn = new KxIceServer(["turn:turn.example:3478?transport=udp"], "alice", "s3cret");

  it.each([
    ["STUN entry has only urls", stun, { urls: ["stun:stun.example:3478"] }],
    [
      "TURN entry has urls, username, credential in that order",
      turn,
      { urls: ["turn:turn.example:3478?transport=udp"], username: "alice", credential: "s3cret" },
    ],
    [
      "credential without username",
      new KxIceServer(["turn:x:1"], undefined, "c"),
      { urls: ["turn:x:1"], credential: "c" },
    ],
  ])("toJson: %s", (_name, server, json) => {
    // toEqual ignores key order and keys whose value is undefined, so the key lists are compared
    // separately. That catches a username key written as undefined, or a credential placed before
    // the username.
    expect(server.toJson()).toEqual(json);
    expect(Object.keys(server.toJson())).toEqual(Object.keys(json));
  });

  it("text form masks the account and never shows its values", () => {
    expect(turn.toString()).toBe(
      "KxIceServer(urls: [turn:turn.example:3478?transport=udp], username: ***, credential: ***)",
    );
    expect(turn.toString()).not.toContain("alice");
    expect(turn.toString()).not.toContain("s3cret");
    // An absent account prints as null rather than as the mask, so a log still shows whether a
    // server has one.
    expect(stun.toString()).toBe(
      "KxIceServer(urls: [stun:stun.example:3478], username: null, credential: null)",
    );
  });

  // Each row differs from its counterpart in one respect. The order of the urls counts: a, b is
  // not equal to b, a.
  it.each([
    ["same values", new KxIceServer(["a", "b"], "u", "c"), new KxIceServer(["a", "b"], "u", "c"), true],
    [
      "urls in another order",
      new KxIceServer(["a", "b"], "u", "c"),
      new KxIceServer(["b", "a"], "u", "c"),
      false,
    ],
    ["one url more", new KxIceServer(["a"], "u", "c"), new KxIceServer(["a", "b"], "u", "c"), false],
    ["other username", new KxIceServer(["a"], "u", "c"), new KxIceServer(["a"], "v", "c"), false],
    ["other credential", new KxIceServer(["a"], "u", "c"), new KxIceServer(["a"], "u", "d"), false],
    ["credential set vs absent", new KxIceServer(["a"], "u", "c"), new KxIceServer(["a"], "u"), false],
  ])("equality: %s", (_name, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // Compared in both directions, because equality has to be symmetric; a check that walked only
    // its own urls could accept ["a"] against ["a", "b"] one way round.
    expect(b.equals(a)).toBe(equal);
    // Equal values must share a hash code. Unequal ones may collide, so nothing is asserted for
    // them.
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });

  it("keeps its own copy of the url list", () => {
    const urls = ["stun:a:1"];
    const server = new KxIceServer(urls);
    // Changes the caller's array after construction; the server must still hold the single url it
    // was given.
    urls.push("stun:b:2");
    expect(server.urls).toEqual(["stun:a:1"]);
  });
});

describe("PushMetaData", () => {
  it("an empty map gives six absent fields and writes six nulls in order", () => {
    const meta = PushMetaData.fromJson({});
    expect(meta).toMatchObject({
      callerName: undefined,
      callerNumber: undefined,
      callId: undefined,
      voiceSdkId: undefined,
      isAnswer: undefined,
      isDecline: undefined,
    });
    const json = meta.toJson();
    expect(Object.keys(json)).toEqual([
      "caller_name",
      "caller_number",
      "call_id",
      "voice_sdk_id",
      "isAnswer",
      "isDecline",
    ]);
    // Absent fields are written as explicit nulls instead of being left out, so the JSON has the
    // same six keys whatever was read.
    expect(Object.values(json)).toEqual([null, null, null, null, null, null]);
  });

  it("reads all six keys and writes them back unchanged", () => {
    const map = {
      caller_name: "Ada",
      caller_number: "+15550100",
      call_id: "c-1",
      voice_sdk_id: "v-9",
      isAnswer: true,
      isDecline: false,
    };
    const meta = PushMetaData.fromJson(map);
    expect(meta.callId).toBe("c-1");
    expect(meta.isDecline).toBe(false);
    expect(meta.toJson()).toEqual(map);
  });

  // A null is accepted even for a field that otherwise demands a text or a boolean, and it comes
  // out as null again.
  it("null counts as absent", () => {
    expect(PushMetaData.fromJson({ call_id: null, isAnswer: null }).toJson().call_id).toBeNull();
  });

  it.each([
    ["call_id", 42],
    ["caller_name", true],
    ["voice_sdk_id", ["x"]],
    ["isAnswer", "true"],
    ["isDecline", 1],
  ])("%s of the wrong type (%j) fails the whole read", (key, value) => {
    // A valid caller name sits beside the bad value to show that no partial result is returned; in
    // the caller_name row the bad value replaces it. Nothing is converted either: "true" and 1 are
    // not taken as booleans.
    expect(() => PushMetaData.fromJson({ caller_name: "Ada", [key]: value })).toThrow(TypeError);
  });

  it("fields stay mutable so the application can reset the flags", () => {
    const meta = PushMetaData.fromJson({ isAnswer: true });
    meta.isAnswer = false;
    expect(meta.toJson().isAnswer).toBe(false);
  });
});

describe("TokenConfig", () => {
  it("fills the table's fields and defaults", () => {
    // Only the required values and autoReconnect are given, so everything else checked below is a
    // default.
    const config = new TokenConfig(undefined, "+15550100", "tok-1", { autoReconnect: false });
    expect(config).toMatchObject({
      pushDeviceToken: undefined,
      callerNumber: "+15550100",
      loginToken: "tok-1",
      autoReconnect: false,
      reconnectionTimeout: undefined,
      pushAnswerTimeout: undefined,
      callerName: "Wrenfield Phone",
      logLevel: LogLevel.none,
      region: Region.auto,
      reportSamplingIntervalMs: 5000,
      reportLogLevel: "debug",
      reportLogCapacity: 1000,
    });
    // The time-out fields themselves stay undefined; the effective methods supply the fallback,
    // here 60,000 ms for reconnecting and 10,000 ms for a push answer.
    expect(config.effectiveReconnectionTimeoutMs()).toBe(60_000);
    expect(config.effectivePushAnswerTimeoutMs()).toBe(10_000);
    expect([defaultReconnectionTimeoutMs, defaultPushAnswerTimeoutMs]).toEqual([60_000, 10_000]);
  });

  it("an explicit reconnection time-out wins", () => {
    expect(
      new TokenConfig("p", "n", "t", { reconnectionTimeout: 5000 }).effectiveReconnectionTimeoutMs(),
    ).toBe(5000);
  });

  it("text form shows neither token", () => {
    // String() uses the same conversion as a template literal, so a config that ends up in a log
    // line this way leaks neither token.
    const text = String(new TokenConfig("push-secret", "+1555", "login-secret", { autoReconnect: true }));
    expect(text).not.toContain("push-secret");
    expect(text).not.toContain("login-secret");
  });
});

describe("enums", () => {
  it.each([
    [Region.auto, "AUTO"],
    [WebRTCEnvironment.production, "WebRTCEnvironment.production"],
    [ConnectionStatus.clientReady, "ConnectionStatus.clientReady"],
    [NetworkReason.networkLost, "NetworkReason.networkLost"],
    [LogLevel.warning, "LogLevel.warning"],
  ])("text form of %s", (member, text) => {
    expect(String(member)).toBe(text);
  });

  it("indexes are positions and members carry their data", () => {
    for (const e of [Region, WebRTCEnvironment, ConnectionStatus, NetworkReason, LogLevel]) {
      e.values.forEach((member, i) => {
        // The index has to match the position in values, so adding or moving a member means
        // renumbering those after it.
        expect(member.index).toBe(i);
      });
    }
    expect(ConnectionStatus.values.map((s) => s.name)).toEqual([
      "disconnected",
      "connected",
      "reconnecting",
      "clientReady",
    ]);
    expect(NetworkReason.values.map((r) => r.message)).toEqual(["Network switched", "Network lost"]);
    // Priority does not follow the index: info stands after debug in the list yet has priority 4
    // against 3. The last two members, verbose and all, have none.
    expect(LogLevel.values.map((l) => l.priority)).toEqual([8, 6, 5, 3, 4, undefined, undefined]);
    expect([Region.auto.upperValue, Region.auto.lowerValue]).toEqual(["AUTO", "auto"]);
  });
});

describe("default ICE servers and the production server", () => {
  it("lists the five entries in order, one URL each, TURN sharing one account", () => {
    // Nothing is configured in this test, so the current settings the list is built from equal the
    // built-in ones.
    const s = builtInCallingSettings;
    const list = DefaultConfig.defaultProdIceServers;
    expect(list.map((e) => e.urls)).toEqual([
      [`stun:${s.platformStunHost}:3478`],
      [`stun:${s.publicStunHost}:19302`],
      [`turn:${s.turnHost}:3478?transport=udp`],
      [`turn:${s.turnHost}:3478?transport=tcp`],
      [`turns:${s.turnHost}:443?transport=tcp`],
    ]);
    expect(list.map((e) => [e.username, e.credential])).toEqual([
      [undefined, undefined],
      [undefined, undefined],
      [s.turnUsername, s.turnCredential],
      [s.turnUsername, s.turnCredential],
      [s.turnUsername, s.turnCredential],
    ]);
  });

  it("is a fresh list on every read", () => {
    const first = DefaultConfig.defaultProdIceServers;
    // Shortens the first list to four entries; the next read must still give five, which fails if
    // both reads share one array.
    first.pop();
    expect(DefaultConfig.defaultProdIceServers).toHaveLength(5);
  });

  it("production() follows the built-in signalling address", () => {
    const config = KxServerConfiguration.production();
    // The address is put together again from scheme, host and port, and must match the configured
    // text exactly.
    expect(config.socketAddress()).toBe(builtInCallingSettings.signallingAddress);
    expect(config.port).toBe(443);
    expect(config.environment).toBe(WebRTCEnvironment.production);
    expect(config.iceServers).toHaveLength(5);
    // The text form gives only the number of ICE servers, which keeps the TURN account out of it.
    expect(String(config)).toBe(
      `KxServerConfiguration(host: ${config.host}, port: 443, environment: WebRTCEnvironment.production, iceServers: 5 servers)`,
    );
  });

  it("settings given at start change the server and the TURN account", () => {
    // A partial override: the three given settings change, while the TURN username expected below
    // is still the built-in one.
    configureCallingSettings({
      signallingAddress: "ws://127.0.0.1:4567",
      turnHost: "turn.test",
      turnCredential: "p",
    });
    const config = KxServerConfiguration.production();
    expect([config.scheme, config.host, config.port]).toEqual(["ws", "127.0.0.1", 4567]);
    expect(config.socketAddress()).toBe("ws://127.0.0.1:4567");
    // Index 4 is the last of the five default entries, the turns one, so this shows the new host
    // and credential reaching the server's own list.
    expect(config.iceServers[4]!.toJson()).toEqual({
      urls: ["turns:turn.test:443?transport=tcp"],
      username: builtInCallingSettings.turnUsername,
      credential: "p",
    });
  });

  // One address is well formed but has a scheme that is not accepted, the other can't be parsed at
  // all. Both fail when the settings are given, before any server is built from them.
  it.each(["http://example.test", "not an address"])("refuses the signalling address %s", (address) => {
    expect(() => configureCallingSettings({ signallingAddress: address })).toThrow(/signalling address/);
  });
});
