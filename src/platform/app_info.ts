import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/** The installed build: its version name ("2.3.0") and build number, as the platform gives them (text). */
export interface AppVersion {
  readonly versionName: string;
  readonly buildNumber: string;
}

export interface AppInfo {
  version(): Promise<AppVersion>;
}

/**
 * The app plugin's package info on Android. A web build has no package: it reports what the build
 * was given (`webVersion`).
 */
export class CapacitorAppInfo implements AppInfo {
  constructor(private readonly webVersion: AppVersion) {}

  async version(): Promise<AppVersion> {
    if (!Capacitor.isNativePlatform()) return this.webVersion;
    const info = await App.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  }
}

/** A fixed version, or a failure, for tests. */
export class FakeAppInfo implements AppInfo {
  constructor(public current: AppVersion | Error = { versionName: "1.0.0", buildNumber: "1" }) {}

  async version(): Promise<AppVersion> {
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }
}
