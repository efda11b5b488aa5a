/*
 * Checks the device id helper against an in-memory secure store: creation at first start, reuse,
 * replacement of an empty or unreadable value, and failure when the new id cannot be written.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStore } from "../platform/secure_store";
import { _ensureDeviceId, deviceIdKey } from "./device_id";

describe("_ensureDeviceId", () => {
  it("creates and stores an id at first start and gives the same one on every later start", async () => {
    const store = new MemorySecureStore();
    const first = await _ensureDeviceId(store);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(store.values.get(deviceIdKey)).toBe(first);
    expect(await _ensureDeviceId(store)).toBe(first);
    // The generator passed here would give "never-used", so getting the first id back shows that a
    // stored value wins over it.
    expect(await _ensureDeviceId(store, () => "never-used")).toBe(first);
  });

  it("replaces an empty stored value with a new id", async () => {
    const store = new MemorySecureStore();
    store.values.set(deviceIdKey, "");
    expect(await _ensureDeviceId(store, () => "fresh-id")).toBe("fresh-id");
    expect(store.values.get(deviceIdKey)).toBe("fresh-id");
  });

  it("replaces a stored value that cannot be read with a new id, so the next start reads it", async () => {
    const store = new MemorySecureStore();
    store.values.set(deviceIdKey, "sealed-with-a-lost-key");
    // The read fails although a value is present, which takes the helper's catch path; the last
    // call below then reads normally and must find the replacement.
    store.failNext("read");
    expect(await _ensureDeviceId(store, () => "fresh-id")).toBe("fresh-id");
    expect(store.values.get(deviceIdKey)).toBe("fresh-id");
    expect(await _ensureDeviceId(store, () => "never-used")).toBe("fresh-id");
  });

  it("fails when the new id cannot be stored, rather than signing in with an id that changes", async () => {
    const store = new MemorySecureStore();
    // Nothing is stored yet, so the helper goes on to write a generated id, and that write's error
    // must reach the caller.
    store.failNext("write");
    await expect(_ensureDeviceId(store)).rejects.toThrow("Secure store write failed.");
  });
});
