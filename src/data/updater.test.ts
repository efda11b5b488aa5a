/*
 * Fixes by tables of cases which package addresses are accepted for a given manifest address, how
 * a refusal prints, and how a build-number text becomes a number. The cases are independent and
 * share only the manifest constant.
 */
import { describe, expect, it } from "vitest";
import { installedBuildNumber, isAllowedPackageAddress, UpdateLocationRefused } from "./updater";

const manifest = "https://downloads.wrenfieldphone.com/download/wrenfield-phone-latest.json";

describe("isAllowedPackageAddress", () => {
  it.each([
    ["https://downloads.wrenfieldphone.com/download/wrenfield-phone-2.apk", manifest, true],
    ["https://DOWNLOADS.wrenfieldphone.com/x.apk", manifest, true],
    ["https://downloads.wrenfieldphone.com:8443/x.apk", manifest, true],
    ["http://downloads.wrenfieldphone.com/x.apk", manifest, false],
    ["https://cdn.example.com/x.apk", manifest, false],
    ["https://downloads.wrenfieldphone.com.example.com/x.apk", manifest, false],
    ["https://user@evil.example/downloads.wrenfieldphone.com/x.apk", manifest, false],
    ["", manifest, false],
    ["not an address", manifest, false],
    ["ftp://downloads.wrenfieldphone.com/x.apk", manifest, false],
    ["http://127.0.0.1:9/download/x.apk", "http://127.0.0.1:8/download/m.json", true],
    ["http://127.0.0.2:9/download/x.apk", "http://127.0.0.1:8/download/m.json", false],
    ["http://localhost:9/download/x.apk", "http://127.0.0.1:8/download/m.json", false],
  ])("%j under %s: %s", (address, manifestUrl, allowed) => {
    expect(isAllowedPackageAddress(address, manifestUrl)).toBe(allowed);
  });

  it("a refusal reads as the failure's text form the callers show", () => {
    expect(`Update failed: ${new UpdateLocationRefused()}`).toBe(
      "Update failed: Exception: Refusing an update from an unexpected location.",
    );
  });
});

describe("installedBuildNumber", () => {
  // Text that is not wholly an integer gives 0, so "41a" is not read as 41.
  it.each([
    ["41", 41],
    [" 41 ", 41],
    ["+7", 7],
    ["0", 0],
    ["41a", 0],
    ["4.1", 0],
    ["", 0],
  ])("%j is %i", (text, value) => {
    expect(installedBuildNumber(text)).toBe(value);
  });
});
