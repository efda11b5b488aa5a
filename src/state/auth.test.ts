/*
 * Checks how the sign-in controller restores, signs in and signs out, and how device ids are made.
 * The real token store runs over in-memory secure storage and preferences, while a fake API
 * supplies the server's answers. The controller starts restoring in its constructor, so stored
 * values and read failures must be in place before it is created, and each test waits for it to
 * settle before going on. A restart is played by building a second store and controller over the
 * same storage.
 */
import { describe, expect, it, vi } from "vitest";
import { pendingSignOutKey, SecureTokenStore, sessionKey } from "../data/token_store";
import { ApiException } from "../models/api_exception";
import { MobileUser, WpSession } from "../models/models";
import { MemoryPreferenceDisk, MemoryPreferenceStore } from "../platform/preferences";
import { MemorySecureStore } from "../platform/secure_store";
import { type AuthApi, AuthController, type AuthState, generateDeviceId } from "./auth";

const session = new WpSession(
  "tok-1",
  new MobileUser({ id: 7, name: "Ada", email: "ada@example.com", organizationId: 3 }),
);
/**
 * The exact text for the session above, including key order and the organization_id spelling. It
 * serves as input when restoring and as the expected result of a login, so both constants must
 * change together.
 */
const storedText =
  '{"token":"tok-1","user":{"id":7,"name":"Ada","email":"ada@example.com","organization_id":3}}';

/**
 * Records each login before producing its result, so rejected attempts are listed too. Tests
 * replace the result functions to make the server answer differently or fail.
 */
class FakeApi implements AuthApi {
  readonly logins: Array<[string, string, string]> = [];
  loginResult: () => Promise<WpSession> = async () => session;
  logoutResult: () => Promise<void> = async () => {};
  async login(deviceId: string, email: string, password: string) {
    this.logins.push([deviceId, email, password]);
    return this.loginResult();
  }
  async logout() {
    return this.logoutResult();
  }
}

/**
 * Waits for the restore begun by the constructor, yielding a timer turn each time so pending
 * promises can run. After 20 turns it returns whatever state there is, so a stuck restore fails
 * the caller's assertion instead of hanging.
 */
async function settled(controller: AuthController): Promise<AuthState> {
  for (let i = 0; i < 20 && controller.state.kind === "loading"; i++)
    await new Promise((r) => setTimeout(r, 0));
  return controller.state;
}

/**
 * Puts the stored text straight into secure storage, bypassing the token store, so that malformed
 * values can be planted. Without an argument the session key stays absent.
 */
function setup(stored?: string) {
  const secure = new MemorySecureStore();
  if (stored !== undefined) secure.values.set(sessionKey, stored);
  const prefs = new MemoryPreferenceStore(new MemoryPreferenceDisk());
  const store = new SecureTokenStore(secure, prefs);
  const api = new FakeApi();
  return { secure, prefs, store, api };
}

describe("restore", () => {
  it.each([
    ["nothing stored", undefined],
    ["not JSON", "{nope"],
    ["JSON that is not an object", "[1,2]"],
    ["an object of the wrong shape", '{"token":5}'],
  ])("%s restores to signed out without message and asks nothing", async (_name, stored) => {
    const { store, api } = setup(stored);
    const controller = new AuthController(store, api, "dev");
    const state = await settled(controller);
    expect(state).toMatchObject({ kind: "signedOut", message: undefined });
    expect(api.logins).toEqual([]);
  });

  it("restores a stored session as signed in, and its token is the current one", async () => {
    const { store, api } = setup(storedText);
    const controller = new AuthController(store, api, "dev");
    const state = await settled(controller);
    expect(state.kind).toBe("signedIn");
    expect(controller.currentSession?.token).toBe("tok-1");
  });

  it("an unreadable secure store shows the sign-in screen", async () => {
    const { secure, store, api } = setup(storedText);
    // The stored session is valid, so only the failing read can lead to the signed-out state.
    secure.failNext("read");
    const state = await settled(new AuthController(store, api, "dev"));
    expect(state.kind).toBe("signedOut");
  });
});

describe("login", () => {
  it("sends the trimmed e-mail and the password as typed, and stores the session's exact JSON", async () => {
    const { secure, store, api } = setup();
    const controller = new AuthController(store, api, "dev-id");
    await settled(controller);
    // Only the e-mail is trimmed. Blanks may be part of a password, so " pw " has to arrive
    // unchanged.
    await controller.login("  ada@example.com ", " pw ");
    expect(api.logins).toEqual([["dev-id", "ada@example.com", " pw "]]);
    expect(controller.state.kind).toBe("signedIn");
    expect(secure.values.get(sessionKey)).toBe(storedText);
  });

  // An API exception's message reaches the user as it is, and an empty token is turned into such
  // an exception by the controller. Other errors get a general text, so "boom" is not shown.
  it.each<[string, () => Promise<WpSession>, string]>([
    ["an empty token", async () => session.copyWith({ token: "" }), "Login failed — please try again."],
    [
      "the server's error text",
      async () => {
        throw new ApiException("Wrong password.", 401);
      },
      "Wrong password.",
    ],
    [
      "any other failure",
      async () => {
        throw new TypeError("boom");
      },
      "Could not sign in — please try again.",
    ],
  ])("%s signs out with its message and stores nothing", async (_name, result, message) => {
    const { secure, store, api } = setup();
    api.loginResult = result;
    const controller = new AuthController(store, api, "dev");
    await settled(controller);
    await controller.login("a", "b");
    expect(controller.state).toMatchObject({ kind: "signedOut", message });
    expect(controller.currentSession).toBeNull();
    expect(secure.values.has(sessionKey)).toBe(false);
  });

  it("a session that cannot be stored is a failed sign-in", async () => {
    const { secure, store, api } = setup();
    // Armed before the start but used up by the login, because restoring calls only the store's
    // read. The controller sets its session before writing, so the failure also has to take it
    // back.
    secure.failNext("write");
    const controller = new AuthController(store, api, "dev");
    await settled(controller);
    await controller.login("a", "b");
    expect(controller.state).toMatchObject({
      kind: "signedOut",
      message: "Could not sign in — please try again.",
    });
  });
});

describe("logout", () => {
  it("with the API down still deletes the stored session and signs out", async () => {
    const { secure, store, api } = setup(storedText);
    api.logoutResult = async () => {
      throw new ApiException("Could not reach the server.");
    };
    const controller = new AuthController(store, api, "dev");
    await settled(controller);
    await controller.logout();
    expect(controller.state).toMatchObject({ kind: "signedOut", message: undefined });
    expect(controller.currentSession).toBeNull();
    expect(secure.values.has(sessionKey)).toBe(false);
  });

  it("a failed delete still signs out, leaves no usable session, and is retried at the next start", async () => {
    const { secure, prefs, store, api } = setup(storedText);
    const controller = new AuthController(store, api, "dev");
    await settled(controller);
    // Armed after the restore has settled, so that it hits the delete made by the sign-out.
    secure.failNext("delete");
    await controller.logout();
    expect(controller.state.kind).toBe("signedOut");
    // This mark in the preferences outlives the controller and tells the next start that a delete
    // is still owed.
    expect(await prefs.get(pendingSignOutKey)).toBe("1");

    // Even if the old value had survived, the next start must not restore it.
    secure.values.set(sessionKey, storedText);
    const next = new AuthController(new SecureTokenStore(secure, prefs), api, "dev");
    expect((await settled(next)).kind).toBe("signedOut");
    expect(secure.values.has(sessionKey)).toBe(false);
    // The mark must go once the delete succeeds, or a later start could discard a newer session.
    expect(await prefs.get(pendingSignOutKey)).toBeNull();
  });

  it("a sign-in after a failed delete is kept at the next start", async () => {
    const { secure, prefs, store, api } = setup(storedText);
    const controller = new AuthController(store, api, "dev");
    await settled(controller);
    secure.failNext("delete");
    await controller.logout();
    // The failed delete left a sign-out pending. The new login has to cancel it, or the next start
    // would throw away the session just stored.
    await controller.login("a", "b");
    const next = new AuthController(new SecureTokenStore(secure, prefs), api, "dev");
    expect((await settled(next)).kind).toBe("signedIn");
  });
});

describe("generateDeviceId", () => {
  it("is 32 lowercase hex digits, different each time", () => {
    const ids = Array.from({ length: 50 }, generateDeviceId);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(50);
  });

  // Values below 16 need the padding: 10 becomes "0a" and 0 becomes "00". Seven of the bytes used
  // here are that small, so without it the id would have 25 digits instead of 32.
  it("writes each byte as two digits, a leading zero where needed", () => {
    const spy = vi
      .spyOn(globalThis.crypto, "getRandomValues")
      .mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
        if (array instanceof Uint8Array)
          array.set([10, 0, 255, 1, 16, 171, 9, 128, 15, 240, 7, 64, 32, 200, 99, 5]);
        return array;
      });
    try {
      expect(generateDeviceId()).toBe("0a00ff0110ab09800ff0074020c86305");
    } finally {
      // Restored even when the expectation fails, so later code does not keep getting the fixed
      // bytes.
      spy.mockRestore();
    }
  });
});
