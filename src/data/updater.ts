// interim stub: replaced when the owner lands
import { atom } from "jotai";
import { type LoadProvider, loadProvider } from "../state/scope";

/**
 * Frozen on construction, so one instance can be handed to several readers without any of them
 * changing it.
 */
export class UpdateInfo {
  readonly versionName: string;
  readonly url: string;
  readonly notes: string;

  constructor(versionName: string, url: string, notes: string) {
    this.versionName = versionName;
    this.url = url;
    this.notes = notes;
    Object.freeze(this);
  }
}

export interface Updater {
  check(): Promise<UpdateInfo | null>;
  checkDetailed(): Promise<
    { kind: "update"; info: UpdateInfo } | { kind: "upToDate" } | { kind: "failed"; message: string }
  >;
  downloadAndInstall(
    info: UpdateInfo,
    onProgress: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<void>;
}

/**
 * Both checks succeed with nothing to offer. The download rejects its promise rather than throwing
 * at the call, because the function is async.
 */
const noUpdates: Updater = {
  check: async () => null,
  checkDetailed: async () => ({ kind: "upToDate" }),
  downloadAndInstall: async () => {
    throw new Error("Updates are not available in this build yet.");
  },
};

export const updaterProvider = atom<Updater>(noUpdates);

/**
 * Asks whichever updater the atom holds, so setting another one there changes this check too.
 */
export const updateCheckProvider: LoadProvider<UpdateInfo | null> = loadProvider(
  "updateCheckProvider",
  (get) => get(updaterProvider).check(),
);
