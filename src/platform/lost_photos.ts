import { App, type RestoredListenerEvent } from "@capacitor/app";
import { Capacitor, type PluginListenerHandle } from "@capacitor/core";

/** A file the photo picker delivered after the system had ended the application during the pick. */
export interface LostFile {
  readonly path: string;
}

/** What the picker lost: a list of files, or a single one when it gives no list. */
export interface LostPickData {
  readonly files: readonly LostFile[] | null;
  readonly file: LostFile | null;
}

/** The photo picker's recovery of captures made while the application was not running. */
export interface LostPhotoSource {
  /** What was lost, or null when nothing was. */
  retrieveLostData(): Promise<LostPickData | null>;
}

/** The web build's picker: a page that was closed during a pick has nothing to deliver later. */
export class NoLostPhotos implements LostPhotoSource {
  async retrieveLostData(): Promise<LostPickData | null> {
    return null;
  }
}

/** A fake that reports what the test hands it, or fails. */
export class FakeLostPhotoSource implements LostPhotoSource {
  calls = 0;

  constructor(
    private readonly lost: LostPickData | null,
    private readonly failure?: Error,
  ) {}

  async retrieveLostData(): Promise<LostPickData | null> {
    this.calls += 1;
    if (this.failure) throw this.failure;
    return this.lost;
  }
}

function pathOf(value: unknown): LostFile | null {
  if (typeof value !== "object" || value === null) return null;
  const path = (value as { path?: unknown }).path;
  return typeof path === "string" ? { path } : null;
}

/**
 * The camera plugin's restored result as lost pick data: a gallery pick carries "photos", a capture
 * one photo. Anything else, or a failed pick, is nothing lost.
 */
export function lostDataFromRestoredResult(event: RestoredListenerEvent): LostPickData | null {
  if (event.pluginId !== "Camera" || !event.success || event.data === undefined) return null;
  const photos = (event.data as { photos?: unknown }).photos;
  if (Array.isArray(photos)) {
    return { files: photos.map(pathOf).filter((f): f is LostFile => f !== null), file: null };
  }
  const file = pathOf(event.data);
  return file ? { files: null, file } : null;
}

/**
 * Android: the platform hands a result that arrived while the application was dead to the first
 * listener of the app plugin's "appRestoredResult" event (the event is retained until then). Start-up
 * waits a short while for it; no event in that time means nothing was lost.
 */
export class CapacitorLostPhotoSource implements LostPhotoSource {
  constructor(private readonly waitMs = 500) {}

  async retrieveLostData(): Promise<LostPickData | null> {
    if (!Capacitor.isNativePlatform()) return null;
    return new Promise<LostPickData | null>((resolve) => {
      let handle: PluginListenerHandle | null = null;
      let done = false;
      const finish = (value: LostPickData | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        void handle?.remove();
        resolve(value);
      };
      const timer = setTimeout(() => finish(null), this.waitMs);
      App.addListener("appRestoredResult", (event) => finish(lostDataFromRestoredResult(event))).then(
        (h) => {
          handle = h;
          if (done) void h.remove();
        },
        () => finish(null),
      );
    });
  }
}
