/*
 * Places one outgoing and one incoming call in a signed-in app page, then checks which ICE server
 * hosts its peer connections were given. A recorder injected as the page's init script wraps the
 * native constructor and keeps a copy of each configuration. After both calls the test fetches the
 * copies, reduces their addresses to hosts with iceHost and filters them through loopback. The
 * recorder runs in the browser, the two host helpers in the test process.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appHarness } from "./support/app_calls";
import { type AppRig, openSignedIn, type SignedInPage, startAppRig } from "./support/signed_in_app";

// The app's calls never reach an outside STUN or TURN host: every peer connection is made with the
// ICE servers of the build setting, here an empty list.

/** Before the app runs: the configuration of every peer connection the page makes. */
function recordConfigurations(): void {
  const configurations: RTCConfiguration[] = [];
  const Native = window.RTCPeerConnection;
  // The subclass leaves construction to super, so connections work as usual, and a configuration
  // that super rejects throws before it is recorded.
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      // The deep copy keeps later changes to the caller's object out of the record. A connection
      // made without an argument is stored as an empty object and still counts.
      configurations.push(structuredClone(config ?? {}));
    }
  };
  Object.assign(window, { peerConfigurations: () => configurations });
}

/** The host of a "stun:", "turn:" or "turns:" address. */
function iceHost(url: string): string {
  const rest = url.replace(/^[a-z]+:(\/\/)?/i, "").replace(/\?.*$/, "");
  if (rest.startsWith("[")) return rest.slice(0, rest.indexOf("]") + 1);
  return rest.replace(/:\d+$/, "");
}

const loopback = (host: string) =>
  /^127\.\d+\.\d+\.\d+$/.test(host) || host === "localhost" || host === "[::1]";

describe("ICE servers of the app's calls", () => {
  let rig: AppRig;
  let signedIn: SignedInPage;

  beforeAll(async () => {
    rig = await startAppRig();
    signedIn = await openSignedIn(rig, { initScript: recordConfigurations });
  });

  afterAll(async () => {
    await signedIn?.context.close();
    await rig?.stop();
  });

  it("reads hosts from every address form", () => {
    expect(
      [
        "stun:stun.example.net:3478",
        "turn:10.0.0.1?transport=tcp",
        "turns://[::1]:5349",
        "stun:127.0.0.1",
      ].map(iceHost),
    ).toEqual(["stun.example.net", "10.0.0.1", "[::1]", "127.0.0.1"]);
  });

  it("an outgoing and an incoming call use no host outside loopback", async () => {
    const page = signedIn.page;
    await page.getByTestId("tab-keypad").click();
    for (const digit of "15550100") await page.getByTestId(`dialer-key-${digit}`).click();
    await page.getByTestId("dialer-call").click();
    await expect
      .poll(async () => (await appHarness(page, "session")).phase, { timeout: 15_000 })
      .toBe("active");
    await page.getByTestId("call-hangup").click();
    // The first call's page must be gone before the next call, or the later waits could match its
    // leftovers.
    await page.getByTestId("call-page").waitFor({ state: "detached", timeout: 5_000 });

    await rig.incoming.callUser({ callerName: "Dana Fox" });
    await page.getByTestId("incoming-answer").click({ timeout: 15_000 });
    await expect
      .poll(async () => (await appHarness(page, "session")).phase, { timeout: 15_000 })
      .toBe("active");
    await page.getByTestId("call-hangup").click();
    await page.getByTestId("call-page").waitFor({ state: "detached", timeout: 5_000 });

    const configurations = await page.evaluate(() =>
      (window as unknown as { peerConfigurations(): RTCConfiguration[] }).peerConfigurations(),
    );
    // Without this minimum, the host checks below would pass on an empty record.
    expect(configurations.length).toBeGreaterThanOrEqual(2);
    const hosts = configurations.flatMap((config) =>
      (config.iceServers ?? []).flatMap((server) =>
        (Array.isArray(server.urls) ? server.urls : [server.urls]).map(iceHost),
      ),
    );
    expect(hosts.filter((host) => !loopback(host))).toEqual([]);
    // Stricter than the host check: even loopback servers fail here, while a missing iceServers
    // counts as an empty list.
    expect(configurations.map((config) => config.iceServers ?? [])).toEqual(configurations.map(() => []));
    expect(signedIn.problems).toEqual([]);
  });
});
