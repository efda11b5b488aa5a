/*
 * Builds root scopes over in-memory stores and checks what the providers make of them. Each test
 * fills its stores first and then creates the scope, because the state under test is read from
 * those stores. The sign-in tests wait for the auth state to leave "loading" before they assert.
 */
import { describe, expect, it } from "vitest";
import { resolveConfig } from "../config";
import { pendingSignOutKey, sessionKey } from "../data/token_store";
import type { HttpTransport } from "../platform/http";
import { MemoryPreferenceStore } from "../platform/preferences";
import { MemorySecureStore } from "../platform/secure_store";
import { sharedPrefsProvider } from "../scope/platform";
import { authProvider, deviceIdProvider } from "../state/auth";
import { themeModeKey, themeModeProvider } from "../theme_controller";
import { createRootScope } from "./root_scope";

const storedSession = {
  token: "tok-1",
  user: { id: 7, name: "Dana Whitfield", email: "dana@wrenfield.test", organization_id: 3 },
};

/**
 * Rejects instead of connecting, so a restore that depended on a server answer could not succeed
 * here.
 */
const noNetwork: HttpTransport = {
  send: () => Promise.reject(new Error("no request is expected")),
};

function scopeWith(prefs = new MemoryPreferenceStore(), secure = new MemorySecureStore()) {
  return createRootScope({
    preferences: prefs,
    secureStore: secure,
    deviceId: "device-1",
    transport: noNetwork,
    config: resolveConfig({ apiBaseUrl: "http://127.0.0.1:9" }),
  });
}

async function settledAuth(scope: ReturnType<typeof scopeWith>) {
  const stop = scope.sub(authProvider, () => {});
  // Each zero-delay timer lets pending promise work run before the next check. After 20 turns the
  // loop gives up, so a restore that hangs comes back as "loading" and fails the caller's
  // assertion instead of blocking.
  for (let i = 0; i < 20 && scope.get(authProvider).kind === "loading"; i++) {
    await new Promise((r) => setTimeout(r, 0));
  }
  stop();
  return scope.get(authProvider);
}

describe("createRootScope", () => {
  it("restores the stored session through the secure store, without a request", async () => {
    const secure = new MemorySecureStore();
    secure.values.set(sessionKey, JSON.stringify(storedSession));
    const auth = await settledAuth(scopeWith(undefined, secure));
    expect(auth.kind).toBe("signedIn");
    expect(auth.kind === "signedIn" && auth.session.user.name).toBe("Dana Whitfield");
  });

  it("gives the session store the preference store, so an unfinished sign-out is honoured", async () => {
    const prefs = new MemoryPreferenceStore();
    // The same stored session signs in when this marker is absent, so the marker alone accounts
    // for the different outcome.
    await prefs.set(pendingSignOutKey, "1");
    const secure = new MemorySecureStore();
    secure.values.set(sessionKey, JSON.stringify(storedSession));
    const auth = await settledAuth(scopeWith(prefs, secure));
    expect(auth.kind).toBe("signedOut");
    expect(secure.values.has(sessionKey)).toBe(false);
  });

  it("holds the start-up's preference store and device id", async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.set(themeModeKey, "dark");
    const scope = scopeWith(prefs);
    expect(scope.get(sharedPrefsProvider)).toBe(prefs);
    expect(scope.get(deviceIdProvider)).toBe("device-1");
    const controller = scope.get(themeModeProvider.controller);
    // The stored mode arrives asynchronously; reading the state before this settles could miss
    // "dark".
    await controller.loaded;
    expect(controller.state).toBe("dark");
  });
});
