import { type Clock, systemClock } from "../calling_client/utils/runtime";
import type { PreferenceStore } from "../platform/preferences";
import { DEFAULT_RING_WINDOW_MS } from "./incoming_ring_window";
import { IncomingRinging } from "./incoming_ringing";
import { type CallMetadata, PushService } from "./push_service";
import {
  _callStashKey,
  DATA_REFRESH_STASH_KEY,
  type DataRefreshEntry,
  isCallStashKey,
  LEGACY_CALL_STASH_KEY,
} from "./push_stash_keys";
import { isPlainObject, pushCallId, pushText, wholeNumber } from "./push_text";

/** One data-refresh entry: which data the running application should reload. */
export const DATA_REFRESH_KINDS: ReadonlySet<string> = new Set([
  "message",
  "group_message",
  "voicemail",
  "missed_call",
]);
/** The data-refresh stash keeps only the newest entries. */
export const DATA_REFRESH_LIMIT = 20;

/** A call stash value as read back; `metadata` is null when the value holds no usable object there. */
export interface CallStashRead {
  readonly metadata: CallMetadata | null;
  readonly id: string;
  readonly ts: number;
  readonly expiresAt: number;
}

/** The stored form of a pushed call, keys in their fixed order. */
export function callStashValue(metadata: CallMetadata, ts: number, expiresAt: number): string {
  return JSON.stringify({ metadata, ts: Math.trunc(ts), expires_at_ms: Math.trunc(expiresAt) });
}

/**
 * Reads a call stash value. Text that is not JSON fails (callers differ in what that means); a JSON
 * value that is not an object gives null. A missing expiry is the receive time plus the ring window.
 */
export function readCallStashValue(text: string): CallStashRead | null {
  const decoded: unknown = JSON.parse(text);
  if (!isPlainObject(decoded)) return null;
  const metadata = isPlainObject(decoded.metadata) ? { ...decoded.metadata } : null;
  const ts = wholeNumber(decoded.ts) ?? 0;
  return {
    metadata,
    id: pushCallId(metadata),
    ts,
    expiresAt: wholeNumber(decoded.expires_at_ms) ?? ts + DEFAULT_RING_WINDOW_MS,
  };
}

/** The data-refresh entries of a stored value, oldest first; anything unreadable gives none. */
export function readDataRefreshEntries(text: string | null): DataRefreshEntry[] {
  if (!text) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  return decoded
    .filter(isPlainObject)
    .map((entry) => ({ kind: pushText(entry.kind), number: pushText(entry.number) }))
    .filter((entry) => entry.kind !== "");
}

export interface PushStashDependencies {
  /** Opens this loop's handle of the preference store; every operation reloads it before reading. */
  readonly preferences: () => Promise<PreferenceStore>;
  readonly clock?: Clock;
}

/**
 * The stashes through which the background workers hand pushed calls and new-data hints to the running
 * application. The loops share nothing but the store, so every operation reloads it before it reads,
 * and none of them fails: an unreadable entry counts as absent.
 */
export class PushStash {
  private readonly clock: Clock;

  constructor(private readonly deps: PushStashDependencies) {
    this.clock = deps.clock ?? systemClock;
  }

  private async open(): Promise<PreferenceStore> {
    const store = await this.deps.preferences();
    await store.reload();
    return store;
  }

  /** Stashes a pushed call, replacing an earlier stash of the same call. */
  async writeCallStash(callId: string, metadata: CallMetadata, ts: number, expiresAt: number): Promise<void> {
    const store = await this.open();
    await store.set(_callStashKey(callId), callStashValue(metadata, ts, expiresAt));
  }

  /** The call's own stash as it stands now, or null when it is gone or unreadable. */
  async readCallStash(callId: string): Promise<CallStashRead | null> {
    try {
      const store = await this.open();
      const text = await store.get(_callStashKey(callId));
      return text ? readCallStashValue(text) : null;
    } catch {
      return null;
    }
  }

  /**
   * The metadata of the newest valid stashed call. Every call stash goes, valid or not, and the
   * notifications of all valid calls are cancelled: only the newest pushed call rings from the stash.
   */
  async takeCallStash(): Promise<CallMetadata | null> {
    try {
      const store = await this.open();
      const keys = (await store.keys()).filter(isCallStashKey);
      const now = Math.trunc(this.clock.now());
      const valid = new Set<string>();
      let best: { metadata: CallMetadata; ts: number } | null = null;
      for (const key of keys) {
        try {
          const text = await store.get(key);
          const entry = text ? readCallStashValue(text) : null;
          const usable =
            entry?.metadata && entry.id !== "" && entry.ts > 0 && entry.expiresAt >= now ? entry : null;
          if (!usable?.metadata || (await IncomingRinging.isTerminal(usable.id))) {
            await store.remove(key);
            continue;
          }
          valid.add(usable.id);
          if (!best || usable.ts > best.ts) best = { metadata: usable.metadata, ts: usable.ts };
        } catch {
          await store.remove(key).catch(() => undefined);
        }
      }
      if (!best) return null;
      for (const key of keys) await store.remove(key);
      for (const id of valid) await PushService.cancelIncomingCallNotification(id);
      return best.metadata;
    } catch {
      return null;
    }
  }

  /**
   * Removes the stash of the call and of every call pushed strictly before `receivedAtMs`, with their
   * notifications. Entries pushed at the same moment or later stay, and so do unreadable ones.
   */
  async clearCallStashesThrough(callId: string, receivedAtMs: number): Promise<void> {
    const id = callId.trim();
    const received = Math.trunc(receivedAtMs);
    if (id === "" || !(received > 0)) return;
    try {
      const store = await this.open();
      for (const key of (await store.keys()).filter(isCallStashKey)) {
        try {
          const text = await store.get(key);
          const entry = text === null ? null : readCallStashValue(text);
          const entryId = entry?.id ?? "";
          const ts = entry?.ts ?? 0;
          if (entryId !== id && !(ts > 0 && ts < received)) continue;
          await store.remove(key);
          if (entryId !== "") await PushService.cancelIncomingCallNotification(entryId);
        } catch {
          // An entry that cannot be read stays for `takeCallStash` to judge.
        }
      }
    } catch {
      // Nothing cleared; the next reader still rejects what is stale.
    }
  }

  /** Removes the call's stash, and the legacy entry when it holds the same call. */
  async clearCallStashForCallId(callId: string): Promise<boolean> {
    const id = callId.trim();
    if (id === "") return false;
    let store: PreferenceStore;
    let legacy: string | null;
    try {
      store = await this.deps.preferences();
      await store.remove(_callStashKey(id));
      await store.reload();
      legacy = await store.get(LEGACY_CALL_STASH_KEY);
    } catch {
      return false;
    }
    try {
      const entry = legacy ? readCallStashValue(legacy) : null;
      if (entry?.metadata && entry.id === id) await store.remove(LEGACY_CALL_STASH_KEY);
    } catch {
      // A legacy entry of another shape is left for `takeCallStash` to reject.
    }
    return true;
  }

  /**
   * Adds a data-refresh entry at the end; an equal entry already there moves to the end instead, and
   * only the newest entries are kept. Failures pass to the caller.
   */
  async appendDataRefresh(kind: string, number: string): Promise<void> {
    const store = await this.open();
    const entries = readDataRefreshEntries(await store.get(DATA_REFRESH_STASH_KEY)).filter(
      (entry) => entry.kind !== kind || entry.number !== number,
    );
    entries.push({ kind, number });
    await store.set(DATA_REFRESH_STASH_KEY, JSON.stringify(entries.slice(-DATA_REFRESH_LIMIT)));
  }

  /** Empties the data-refresh stash and gives what it held; the value goes before it is decoded. */
  async takeDataRefreshStash(): Promise<DataRefreshEntry[]> {
    try {
      const store = await this.open();
      const text = await store.get(DATA_REFRESH_STASH_KEY);
      if (!text) return [];
      await store.remove(DATA_REFRESH_STASH_KEY);
      return readDataRefreshEntries(text);
    } catch {
      return [];
    }
  }
}
