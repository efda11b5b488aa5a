/*
 * Runs the sign-in state, the API client and the data loads over HTTP against one local sandbox
 * server, started before the first test and stopped after the last. Each test builds its own
 * store, so controllers and loaded lists do not carry over, while the sandbox with its request log
 * is shared. Request counts are therefore compared with a count taken earlier in the same test,
 * and the newest log entry is read with at(-1). The data tests subscribe to a provider to start
 * its load, poll until the state they need appears, act, and then check both the state and what
 * the server received.
 */
import type { Atom } from "jotai";
import { createStore } from "jotai/vanilla";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApiSandbox, startApiSandbox } from "../../sandbox/api";
import { resolveConfig } from "../config";
import { ApiException, messages } from "../data/api";
import { SecureTokenStore, sessionKey } from "../data/token_store";
import { MemoryPathFileReader } from "../platform/file_reader";
import { NodeHttpTransport } from "../platform/http_node";
import { MemorySecureStore } from "../platform/secure_store";
import { appConfigProvider } from "../scope/app_config";
import { AsyncValue } from "../scope/async_value";
import { fileReaderProvider, httpTransportProvider } from "../scope/platform";
import type { LoadProvider, Scope } from "../scope/scope";
import {
  apiProvider,
  authControllerProvider,
  authProvider,
  deviceIdProvider,
  tokenStoreProvider,
} from "./auth";
import {
  contactDetailProvider,
  contactsProvider,
  groupProvider,
  historyProvider,
  inboundLinesControllerProvider,
  inboundLinesProvider,
  invalidateCallDependents,
  invalidateContactDependents,
  invalidateVoicemailDependents,
  threadProvider,
  threadsProvider,
  voicemailProvider,
} from "./data";

/**
 * Assigned only once the server is up, so scope(), which reads its url, may be called inside tests
 * but not while the describe blocks are being collected.
 */
let sandbox: ApiSandbox;
beforeAll(async () => {
  sandbox = await startApiSandbox();
});
afterAll(async () => {
  // The optional call covers a start that failed and left the variable unset.
  await sandbox?.stop();
});

/**
 * Supplies what the entry point would. Passing the secure store in lets a test seed a session
 * beforehand or look at what was written. The controller is not made here but at the first read of
 * an auth provider, and that read starts the restore.
 */
function scope(secure = new MemorySecureStore()): Scope {
  const store = createStore();
  store.set(httpTransportProvider, new NodeHttpTransport());
  store.set(appConfigProvider, resolveConfig({ apiBaseUrl: sandbox.url }));
  store.set(tokenStoreProvider, new SecureTokenStore(secure));
  store.set(deviceIdProvider, "0123456789abcdef0123456789abcdef");
  return store;
}

/**
 * Tries the condition up to 200 times with 10 ms between tries, so it gives up after roughly two
 * seconds. A condition that already holds returns without waiting, and the label names the stuck
 * step in the failure.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("root scope wiring", () => {
  it.each([["tokenStoreProvider"], ["deviceIdProvider"]])("%s must be set by the entry point", (name) => {
    const store = createStore();
    store.set(httpTransportProvider, new NodeHttpTransport());
    // The auth factory reads the token store first, then the API client, then the device id. The
    // second case has to supply the store, or the error would name tokenStoreProvider instead.
    if (name === "deviceIdProvider")
      store.set(tokenStoreProvider, new SecureTokenStore(new MemorySecureStore()));
    expect(() => store.get(authProvider)).toThrow(`${name} must be overridden`);
  });

  it("signs in against the API, stores the session, and the next request carries its bearer", async () => {
    const secure = new MemorySecureStore();
    const store = scope(secure);
    const controller = store.get(authControllerProvider);
    // The restore begun in the constructor assigns the session and the state when its read ends,
    // so it has to settle before the sign-in starts.
    await until(() => controller.state.kind !== "loading", "restore");
    // The spaces around the address are deliberate: login() trims the email, while the password is
    // sent as typed.
    await controller.login(" dana@wrenfield.test ", "sandbox-password");
    expect(controller.state.kind).toBe("signedIn");
    // With no stored entry this parses to null, and Object.keys then throws, so a missing write
    // fails the test.
    const stored = JSON.parse(secure.values.get(sessionKey) ?? "null");
    // Array equality also checks order and extra names: a field added to the stored session has to
    // be added here too.
    expect(Object.keys(stored)).toEqual(["token", "user"]);
    expect(Object.keys(stored.user)).toEqual(["id", "name", "email", "organization_id"]);

    const login = sandbox.requestsTo("login.php").at(-1);
    expect(login?.headers.authorization).toBeUndefined();
    // The client existed before the sign-in. It carries the new token because it asks the
    // controller for the session at each request.
    await store.get(apiProvider).history();
    const history = sandbox.requestsTo("history.php").at(-1);
    expect(history?.headers.authorization).toBe(`Bearer ${stored.token}`);

    await controller.logout();
    expect(secure.values.has(sessionKey)).toBe(false);
    await expect(store.get(apiProvider).history()).rejects.toThrow();
    // This also proves that the request was sent. Had it been stopped on the client, the newest
    // history entry would still be the earlier one, with its bearer.
    expect(sandbox.requestsTo("history.php").at(-1)?.headers.authorization).toBeUndefined();
  });
});

describe("the API client of the scope", () => {
  it("reads files named by path through the platform's file reader", async () => {
    const store = scope();
    const files = new MemoryPathFileReader();
    files.files.set("/CACHE/wp-voice-1.m4a", new Blob(["voice-bytes"]));
    // Set before the client is read, because apiProvider takes the file reader when it builds the
    // client.
    store.set(fileReaderProvider, files);
    const api = store.get(apiProvider);
    sandbox.script("upload-media.php", { body: { token: "u-1", name: "note.m4a", bytes: 11 } });
    await expect(api.uploadMedia(undefined, "/CACHE/wp-voice-1.m4a", "note.m4a")).resolves.toMatchObject({
      token: "u-1",
    });
    const sent = sandbox
      .requestsTo("upload-media.php")
      .at(-1)
      ?.parts?.find((p) => p.name === "file");
    // A missing file part leaves undefined here, which fails the comparison instead of throwing
    // inside the decoder.
    expect(sent && new TextDecoder().decode(sent.data)).toBe("voice-bytes");
    // A file that is gone fails with a message, before anything is sent.
    const before = sandbox.requestsTo("send-voice.php").length;
    await expect(api.sendVoice("/CACHE/gone.m4a", null, "vm-1", "+15125550142")).rejects.toEqual(
      new ApiException(messages.fileUnreadable),
    );
    expect(sandbox.requestsTo("send-voice.php")).toHaveLength(before);
  });
});

describe("data providers", () => {
  // Seeds the secure store in the shape a sign-in writes, so the restore signs in without a login
  // request. Tests share this token, so one that signs out should log in for itself instead.
  async function signedIn(): Promise<Scope> {
    const secure = new MemorySecureStore();
    secure.values.set(
      sessionKey,
      JSON.stringify({
        token: "sandbox-session-token",
        user: { id: 41, name: "Dana Whitfield", email: "dana@wrenfield.test", organization_id: 7 },
      }),
    );
    const store = scope(secure);
    // The first poll also creates the controller and thereby starts the restore.
    await until(() => store.get(authControllerProvider).state.kind === "signedIn", "restore");
    return store;
  }

  it("a watched load fetches once, reloads on invalidation and settles when the answer is in", async () => {
    const store = await signedIn();
    const before = sandbox.requestsTo("history.php").length;
    const unwatch = store.sub(historyProvider.atom, () => {});
    await until(() => store.get(historyProvider.atom).status === "data", "history");
    expect(sandbox.requestsTo("history.php").length).toBe(before + 1);
    // The delay keeps the reload open long enough to look at the state in the middle of it.
    sandbox.script("history.php", { body: { calls: [] }, delayMs: 100 });
    const reload = historyProvider.invalidate(store);
    expect(AsyncValue.latest(store.get(historyProvider.atom))).toBeDefined(); // the old list stays at hand
    await reload;
    // Checked without polling: the promise from invalidate() must not resolve before the answer is
    // in the state.
    expect(store.get(historyProvider.atom)).toMatchObject({ status: "data" });
    expect(sandbox.requestsTo("history.php").length).toBe(before + 2);
    unwatch();
  });

  it("a thread member is released when nothing watches it", async () => {
    const store = await signedIn();
    const key = "+15125550123";
    // One request to thread.php is counted twice, once by each term. A single load therefore gives
    // start + 2, and a second one would give start + 4.
    const count = () =>
      sandbox.requestsTo("thread.php").length +
      sandbox.requests.filter((r) => r.path.includes("thread")).length;
    const start = count();
    const unwatch = store.sub(threadProvider.atom(key), () => {});
    await until(() => store.get(threadProvider.atom(key)).status !== "loading", "thread");
    unwatch();
    // The loaded messages are gone with the last watcher, so this read finds the initial loading
    // state again.
    expect(store.get(threadProvider.atom(key)).status).toBe("loading");
    await threadProvider.invalidate(store, key); // nobody watches: no request
    expect(count()).toBe(start + 2);
  });

  // Each row holds a helper, the providers it must reload and those it must leave alone. The two
  // lists together make up the four in `all`; a provider named in a row but absent from `all` has
  // no counter and fails its check.
  it.each<[string, (s: Scope) => Promise<void>, LoadProvider<unknown>[], LoadProvider<unknown>[]]>([
    [
      "invalidateCallDependents",
      invalidateCallDependents,
      [historyProvider, voicemailProvider],
      [threadsProvider, contactsProvider],
    ],
    [
      "invalidateContactDependents",
      invalidateContactDependents,
      [contactsProvider, historyProvider, voicemailProvider, threadsProvider],
      [],
    ],
    [
      "invalidateVoicemailDependents",
      invalidateVoicemailDependents,
      [voicemailProvider, historyProvider, threadsProvider],
      [contactsProvider],
    ],
  ])("%s reloads exactly its providers", async (_name, invalidate, reloaded, untouched) => {
    const store = await signedIn();
    const all = [
      historyProvider,
      voicemailProvider,
      threadsProvider,
      contactsProvider,
    ] as LoadProvider<unknown>[];
    const loads = new Map<LoadProvider<unknown>, number>(all.map((p) => [p, 0]));
    const unwatch = all.map((p) =>
      store.sub(p.atom, () => {
        // A reload passes through loading even though the old value is kept, so each entry into
        // that status counts as one load.
        if (store.get(p.atom).status === "loading") loads.set(p, (loads.get(p) ?? 0) + 1);
      }),
    );
    // The per-key loads are the screens' own to reload: no helper touches them.
    const members: Atom<AsyncValue<unknown>>[] = [
      threadProvider.atom("+15125550123"),
      groupProvider.atom(1),
      contactDetailProvider.atom(1),
    ];
    let memberLoads = 0;
    const unwatchMembers = members.map((a) =>
      store.sub(a, () => {
        if (store.get(a).status === "loading") memberLoads += 1;
      }),
    );
    await until(() => all.every((p) => store.get(p.atom).status === "data"), "first loads");
    // Members only need to settle, with data or an error, so that no first load is still running
    // when counting begins.
    await until(() => members.every((a) => store.get(a).status !== "loading"), "first member loads");
    // Drops what the first loads counted, leaving only the helper's effect.
    for (const p of all) loads.set(p, 0);
    memberLoads = 0;
    await invalidate(store);
    for (const p of reloaded) {
      expect(loads.get(p)).toBe(1);
      expect(store.get(p.atom).status).toBe("data");
    }
    for (const p of untouched) expect(loads.get(p)).toBe(0);
    expect(memberLoads).toBe(0);
    for (const u of [...unwatch, ...unwatchMembers]) u();
  });

  it("inbound lines: a switch while loading sends nothing; afterwards only that line changes", async () => {
    const store = await signedIn();
    // Scripted before subscribing, because the controller starts loading in its constructor. The
    // delay keeps it without a list while the switch is tried.
    sandbox.script("inbound-lines.php", { body: { lines: [] }, delayMs: 200 });
    const unwatch = store.sub(inboundLinesProvider, () => {});
    const controller = store.get(inboundLinesControllerProvider);
    const before = sandbox.requests.length;
    await controller.setEnabled(1, false);
    // Only POSTs are examined, since the delayed request for the lines may itself be logged after
    // the count was taken.
    expect(sandbox.requests.slice(before).filter((r) => r.method === "POST")).toEqual([]);
    sandbox.clearScript();
    unwatch();
  });

  it("inbound lines: after a successful switch only the line with that id changes", async () => {
    const store = await signedIn();
    const unwatch = store.sub(inboundLinesProvider, () => {});
    const controller = store.get(inboundLinesControllerProvider);
    await until(() => controller.state.status === "data", "inbound lines");
    const before = AsyncValue.latest(controller.state) ?? [];
    await controller.setEnabled(2, true);
    const after = AsyncValue.latest(controller.state) ?? [];
    expect(after.map((l) => l.id)).toEqual(before.map((l) => l.id));
    // Identity, not equality: the lines with other ids must be the same objects as before.
    expect(after[0]).toBe(before[0]);
    expect(after[1].enabled).toBe(true);
    // The sandbox remembers switches between tests, so the line is turned off again.
    await controller.setEnabled(2, false);
    unwatch();
  });

  it("inbound lines: a list kept from before a failed Retry can still be switched", async () => {
    const store = await signedIn();
    const unwatch = store.sub(inboundLinesProvider, () => {});
    const controller = store.get(inboundLinesControllerProvider);
    await until(() => controller.state.status === "data", "inbound lines");
    const before = AsyncValue.latest(controller.state) ?? [];
    sandbox.script("inbound-lines.php", { status: 500 });
    await controller.load();
    expect(controller.state.status).toBe("error");
    const posts = sandbox.requestsTo("set-inbound-line.php").length;
    // The failed reload left an error that still carries the earlier list. setEnabled() looks for
    // that list rather than for the data status, so the request goes out and its answer turns the
    // error back into data.
    await controller.setEnabled(2, true);
    expect(sandbox.requestsTo("set-inbound-line.php").length).toBe(posts + 1);
    expect(controller.state.status).toBe("data");
    const after = AsyncValue.latest(controller.state) ?? [];
    expect(after.map((l) => l.id)).toEqual(before.map((l) => l.id));
    expect(after[1].enabled).toBe(true);
    await controller.setEnabled(2, false);
    sandbox.clearScript();
    unwatch();
  });

  it("inbound lines: sign-out forgets them and a switch answered afterwards; the next account loads its own", async () => {
    // A session of its own: signing out ends it on the server.
    const store = scope();
    const auth = store.get(authControllerProvider);
    await until(() => auth.state.kind !== "loading", "restore");
    await auth.login("dana@wrenfield.test", "sandbox-password");
    const unwatch = store.sub(inboundLinesProvider, () => {});
    const controller = store.get(inboundLinesControllerProvider);
    await until(() => controller.state.status === "data", "inbound lines");
    sandbox.script("set-inbound-line.php", {
      body: { ok: true, line: { id: 2, e164: "+15125550111", label: "Sales", enabled: true } },
      delayMs: 150,
    });
    // Not awaited, so that sign-out overtakes it. The call has already noted account number 0;
    // sign-out raises it to 1, and the mismatch discards the answer. The number still tells them
    // apart once another account's list is held.
    const late = controller.setEnabled(2, true);
    const loadsBefore = sandbox.requestsTo("inbound-lines.php").length;
    await auth.logout();
    // No polling is needed: the controller resets when signed out is published, which happens
    // before logout() resolves.
    expect(controller.state).toEqual(AsyncValue.loading());
    await late;
    expect(controller.state).toEqual(AsyncValue.loading());
    // Nothing is asked without a session.
    expect(sandbox.requestsTo("inbound-lines.php").length).toBe(loadsBefore);

    await auth.login("lee@wrenfield.test", "sandbox-password-2");
    await until(() => controller.state.status === "data", "the next account's lines");
    expect((AsyncValue.latest(controller.state) ?? []).map((l) => l.id)).toEqual([21, 22]);
    await auth.logout();
    unwatch();
    // Dropped with its last watcher, it no longer follows the sign-in state.
    const loads = sandbox.requestsTo("inbound-lines.php").length;
    // A controller still subscribed would call load() on this sign-in; dispose() is what ends the
    // subscription.
    await auth.login("dana@wrenfield.test", "sandbox-password");
    expect(sandbox.requestsTo("inbound-lines.php").length).toBe(loads);
    await auth.logout();
  });
});
