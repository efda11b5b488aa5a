/*
 * Drives the browser's secure store through its own read, write and delete, and beside that opens
 * the same IndexedDB database directly, so a test can compare what callers get with what is really
 * stored. The direct side relies on two object stores: "values", with records of `iv` and `data`,
 * and "keys", with CryptoKey objects. Both must already exist when a direct helper runs, since
 * nothing here creates them. Each direct operation opens its own connection and closes it when
 * done.
 */
import { BrowserSecureStore } from "../../src/platform/secure_store_browser";
import { exposeHarness } from "./harness_kit";

const DB = "wp_secure_store";

function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Opens whatever version exists. If the database is absent, IndexedDB makes an empty one, and
    // a transaction on "values" would then fail.
    const req = indexedDB.open(DB);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function all(db: IDBDatabase, store: string): Promise<Array<{ key: IDBValidKey; value: unknown }>> {
  return new Promise((resolve, reject) => {
    const out: Array<{ key: IDBValidKey; value: unknown }> = [];
    const req = db.transaction(store, "readonly").objectStore(store).openCursor();
    // Runs once per record, because `continue()` fires the same handler again; a null cursor marks
    // the end, so an empty store gives an empty array.
    req.onsuccess = () => {
      const cursor = req.result;
      if (!cursor) return resolve(out);
      out.push({ key: cursor.key, value: cursor.value });
      cursor.continue();
    };
    req.onerror = () => reject(req.error);
  });
}

function put(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, "readwrite");
    tx.objectStore(store).put(value, key);
    // Resolves when the transaction completes, not when the request succeeds, so the record is
    // committed before the caller goes on.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/** Every byte the database holds for values, and what it holds for the key. */
async function dump() {
  const db = await openRaw();
  const values = (await all(db, "values")).map(({ key, value }) => {
    const v = value as { iv: Uint8Array; data: ArrayBuffer };
    // `bytes` holds the iv first, then the ciphertext. `structured` cannot replace it, since JSON
    // writes an ArrayBuffer as {}.
    return {
      key: String(key),
      type: Object.prototype.toString.call(value),
      fields: Object.keys(v),
      bytes: [...v.iv, ...new Uint8Array(v.data)],
      structured: JSON.stringify(value),
    };
  });
  const keys = (await all(db, "keys")).map(({ key, value }) => {
    const k = value as CryptoKey;
    return {
      key: String(key),
      isCryptoKey: value instanceof CryptoKey,
      extractable: k.extractable,
      algorithm: (k.algorithm as AesKeyAlgorithm).name,
      length: (k.algorithm as AesKeyAlgorithm).length,
    };
  });
  db.close();
  return { values, keys };
}

async function exportMasterKey(): Promise<string> {
  const db = await openRaw();
  const [entry] = await all(db, "keys");
  db.close();
  try {
    // Rejects with InvalidAccessError when the key is not extractable, and that name becomes the
    // result.
    await crypto.subtle.exportKey("raw", entry?.value as CryptoKey);
    return "exported";
  } catch (e) {
    return (e as Error).name;
  }
}

/** Moves one sealed value under another key, or flips one byte of its ciphertext. */
async function tamper(from: string, to: string, flip: boolean): Promise<void> {
  const db = await openRaw();
  const entry = (await all(db, "values")).find((e) => e.key === from);
  const v = entry?.value as { iv: Uint8Array; data: ArrayBuffer };
  // Works on a copy of the bytes. The record under `from` stays as it was unless `to` is the same
  // key.
  const data = new Uint8Array(v.data.slice(0));
  // XOR with 0xff inverts all eight bits, so the byte is sure to change: 0x3a becomes 0xc5.
  if (flip) data[0] = (data[0] ?? 0) ^ 0xff;
  await put(db, "values", to, { iv: v.iv, data: data.buffer });
  db.close();
}

/**
 * Turns a rejection into a plain value, so a test can check the error's name instead of catching
 * it.
 */
async function attempt(run: () => Promise<unknown>): Promise<{ ok: unknown } | { error: string }> {
  try {
    return { ok: await run() };
  } catch (e) {
    return { error: (e as Error).name || String(e) };
  }
}

const store = new BrowserSecureStore();
const harness = {
  write: (key: string, value: string) => store.write(key, value),
  read: (key: string) => attempt(() => store.read(key)),
  remove: (key: string) => store.delete(key),
  dump,
  exportMasterKey,
  tamper,
};

exposeHarness(harness);
export type SecureStoreHarness = typeof harness;
const status = document.querySelector('[data-testid="harness-status"]');
// Set after the harness is exposed, so a test that waits for this text finds it in place.
if (status) status.textContent = "ready";
