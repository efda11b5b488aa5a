/*
 * Runs saveAttachment and fetchApiMedia against a local API server and a second host that should
 * never be contacted. Each save records the messages said, in order, and what reached the fake
 * file saver, so a case is judged by its message sequence, its saved files and the requests the
 * servers saw. Both servers are started once and shared by the tests, so a test that switches the
 * media mode has to switch it back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandboxToken } from "../../sandbox/api/fixture";
import { type ApiSandbox, startApiSandbox } from "../../sandbox/api/server";
import { type OtherHost, startOtherHost } from "../../test/support/other_host";
import { fetchApiMedia, OffOriginError } from "../data/api_media";
import { MessageAttachment } from "../models/models";
import { FakeFileSaver } from "../platform/file_saver";
import { attachmentSaveMessages as m, saveAttachment } from "./attachment_save";

const file = (url: string | undefined, mime = "application/pdf", index = 0) =>
  new MessageAttachment({ index, mime, state: "stored", isImage: false, url });

describe("saving an attachment", () => {
  let sandbox: ApiSandbox;
  let other: OtherHost;

  beforeAll(async () => {
    sandbox = await startApiSandbox();
    other = await startOtherHost();
    const media = sandbox.state.media;
    // Message 5 holds the awkward answers: index 0 fails on the server, 1 redirects to the other
    // host, 2 redirects within the API host, and 3 is a PDF of zero bytes.
    media.attachments.set("/api/mobile/media.php?m=5&i=0", { kind: "broken" });
    media.attachments.set("/api/mobile/media.php?m=5&i=1", {
      kind: "redirect",
      location: `${other.url}/x.pdf`,
    });
    media.attachments.set("/api/mobile/media.php?m=5&i=2", {
      kind: "redirect",
      location: "/api/mobile/media.php?m=702&i=0",
    });
    media.putFile("/api/mobile/media.php?m=5&i=3", "application/pdf", new Uint8Array(0));
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before either server was assigned.
    await other?.stop();
    await sandbox?.stop();
  });

  // Saves under message id 77 and returns what was said together with the saver, which a case may
  // prepare beforehand.
  async function save(
    attachment: MessageAttachment,
    options: { token?: string; saver?: FakeFileSaver } = {},
  ) {
    const said: string[] = [];
    const saver = options.saver ?? new FakeFileSaver();
    await saveAttachment(
      {
        apiBaseUrl: sandbox.url,
        // Asks whether the key is present, not whether it has a value: `{ token: undefined }`
        // means signed out, while leaving the token out means the sandbox token. A `??` would
        // merge the two.
        token: () => ("token" in options ? options.token : sandboxToken),
        saver,
        say: (text) => said.push(text),
      },
      77,
      attachment,
    );
    return { said, saver };
  }

  it("saves the bytes under the name made from the message id and the attachment's index", async () => {
    // The attachment has index 2 while its address says i=0, so the expected name shows that the
    // index comes from the attachment and not from the address.
    const { said, saver } = await save(file("/api/mobile/media.php?m=702&i=0", "application/pdf", 2));
    expect(said).toEqual([m.saving, m.saved]);
    expect(saver.saved.map((s) => s.fileName)).toEqual(["wrenfield-77-2.pdf"]);
    const bytes = new Uint8Array(await saver.saved[0].data.arrayBuffer());
    // A PDF begins with these five characters, so the saved bytes are the document itself and not
    // an error page.
    expect(Buffer.from(bytes.subarray(0, 5)).toString("latin1")).toBe("%PDF-");
    // The request log also holds those of earlier tests; the last entry belongs to this save.
    const request = sandbox.requestsTo("/api/mobile/media.php").at(-1);
    expect(request?.headers.authorization).toBe(`Bearer ${sandboxToken}`);
  });

  // Attachments are wrapped in functions because the table is built before beforeAll runs, when
  // sandbox.url does not exist yet. In the expected messages, m.saving is absent where the address
  // is refused before any download starts, and present where the answer itself is the trouble.
  it.each<[string, () => MessageAttachment, { token?: string; cancel?: boolean }, string[]]>([
    [
      "a cancelled dialog",
      () => file("/api/mobile/media.php?m=702&i=0"),
      { cancel: true },
      [m.saving, m.cancelled],
    ],
    [
      "signed out (401)",
      () => file("/api/mobile/media.php?m=702&i=0"),
      { token: undefined },
      [m.saving, m.signedOut],
    ],
    ["a removed attachment (410)", () => file("/api/mobile/media.php?m=702&i=1"), {}, [m.saving, m.gone]],
    ["an unknown attachment (404)", () => file("/api/mobile/media.php?m=9&i=9"), {}, [m.saving, m.gone]],
    ["an empty body", () => file("/api/mobile/media.php?m=5&i=3"), {}, [m.saving, m.gone]],
    ["a server failure (500)", () => file("/api/mobile/media.php?m=5&i=0"), {}, [m.saving, m.failed]],
    ["no address", () => file(undefined), {}, [m.failed]],
    [
      "an absolute address",
      () => file(`${sandbox.url}/api/mobile/media.php?m=702&i=0`),
      {},
      [m.unexpectedAddress],
    ],
    [
      "a redirect, even to the API host",
      () => file("/api/mobile/media.php?m=5&i=2"),
      {},
      [m.saving, m.unexpectedAddress],
    ],
  ])("%s", async (_name, attachment, options, expected) => {
    const saver = new FakeFileSaver();
    // A null result stands for a dialog the user closed without choosing a place.
    if (options.cancel) saver.result = null;
    // Passes the token key on only if the case has one, since save tells a missing key from an
    // undefined value.
    const { said } = await save(attachment(), {
      ...("token" in options ? { token: options.token } : {}),
      saver,
    });
    expect(said).toEqual(expected);
    if (options.token === undefined && "token" in options) {
      // "Bearer " with nothing after it; HTTP drops the trailing blank of a header value.
      expect(sandbox.requestsTo("/api/mobile/media.php").at(-1)?.headers.authorization).toMatch(/^Bearer ?$/);
    }
    // Any other ending must leave no file behind, not even an empty one.
    if (expected.at(-1) !== m.saved) expect(saver.saved).toEqual([]);
  });

  it("a dropped download and a failing dialog end in the failure text", async () => {
    sandbox.state.media.setMode("attachment", "drop");
    expect((await save(file("/api/mobile/media.php?m=702&i=0"))).said).toEqual([m.saving, m.failed]);
    sandbox.state.media.setMode("attachment", "normal");
    const saver = new FakeFileSaver();
    // Here the download succeeds and the saver fails afterwards, yet the user is told the same as
    // for a dropped connection.
    saver.result = new Error("disk full");
    expect((await save(file("/api/mobile/media.php?m=702&i=0"), { saver })).said).toEqual([
      m.saving,
      m.failed,
    ]);
  });

  it("sends nothing to another host whatever the address or the redirect", async () => {
    // The first is a full address, the next three are paths that a URL parser could take for
    // another host if they were resolved and not joined, and the last is a harmless path whose
    // answer redirects away.
    const hostile = [
      `${other.url}/x.pdf`,
      `//127.0.0.2:${new URL(other.url).port}/x.pdf`,
      `/\\127.0.0.2:${new URL(other.url).port}/x.pdf`,
      `/@127.0.0.2:${new URL(other.url).port}/x.pdf`,
      "/api/mobile/media.php?m=5&i=1",
    ];
    for (const path of hostile) await save(file(path));
    // Calls the fetch directly, so the refusal is shown to hold without saveAttachment: once for a
    // foreign address, once for a redirect met on the way.
    await expect(fetchApiMedia(sandbox.url, `${other.url}/x`, {})).rejects.toBeInstanceOf(OffOriginError);
    await expect(
      fetchApiMedia(sandbox.url, `${sandbox.url}/api/mobile/media.php?m=5&i=1`, {
        headers: { Authorization: `Bearer ${sandboxToken}` },
      }),
    ).rejects.toBeInstanceOf(OffOriginError);
    expect(other.requests).toEqual([]);
  });

  it("gives up on an answer that does not come in time", async () => {
    sandbox.state.media.setMode("attachment", "slow");
    // The answer takes 2000 ms and the limit below is 200 ms, so the timeout comes well before it.
    sandbox.state.media.slowMs = 2_000;
    await expect(
      fetchApiMedia(sandbox.url, `${sandbox.url}/api/mobile/media.php?m=702&i=0`, {
        headers: { Authorization: `Bearer ${sandboxToken}` },
        headersMs: 200,
      }),
    ).rejects.toMatchObject({ kind: "timeout" });
    sandbox.state.media.setMode("attachment", "normal");
  });
});
