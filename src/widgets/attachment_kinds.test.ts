/*
 * Covers the choice between status chip, file chip and picture, and the joining of a server path
 * to the API base. The two belong together: a picture is drawn only when attachmentAddress returns
 * an address, and otherwise becomes pictureUnavailable. The second suite tests that join alone,
 * above all that no path leads away from the origin of the base.
 */
import { describe, expect, it } from "vitest";
import { attachmentAddress } from "../data/api_media";
import { MessageAttachment } from "../models/models";
import { attachmentView } from "./attachment_kinds";

/**
 * Has no trailing slash; the slash that starts the path is the only one between host and path.
 */
const base = "https://app.wrenfieldphone.com";
/**
 * Defaults to a stored picture with a path, so a case names only what differs. The spread comes
 * last, which lets an explicit `url: undefined` replace "/m/1".
 */
const attachment = (fields: Partial<ConstructorParameters<typeof MessageAttachment>[0]>) =>
  new MessageAttachment({
    index: 0,
    mime: "image/png",
    state: "stored",
    isImage: true,
    url: "/m/1",
    ...fields,
  });

describe("how an attachment is drawn", () => {
  // State and address are weighed before the type. With state "stored" but an empty or absent url
  // the attachment does not count as stored, and the status text falls through to the downloading
  // one. Only then does isImage part files from pictures.
  it.each<[string, MessageAttachment, unknown]>([
    ["failed", attachment({ state: "failed" }), { kind: "status", text: "Attachment failed" }],
    [
      "purged",
      attachment({ state: "purged", url: undefined }),
      { kind: "status", text: "Attachment no longer available" },
    ],
    ["pending", attachment({ state: "pending" }), { kind: "status", text: "Attachment downloading…" }],
    [
      "stored without an address",
      attachment({ url: "" }),
      { kind: "status", text: "Attachment downloading…" },
    ],
    [
      "stored, no address at all",
      attachment({ url: undefined }),
      { kind: "status", text: "Attachment downloading…" },
    ],
    [
      "a stored file",
      attachment({ isImage: false, mime: "application/pdf" }),
      { kind: "file", label: "PDF" },
    ],
    [
      "a stored file without a type",
      attachment({ isImage: false, mime: "" }),
      { kind: "file", label: "FILE" },
    ],
    ["a stored picture", attachment({}), { kind: "picture", url: `${base}/m/1` }],
    [
      "a picture at an absolute address, even on the API host",
      attachment({ url: `${base}/m/1` }),
      { kind: "pictureUnavailable" },
    ],
    [
      "a picture at a scheme-relative address",
      attachment({ url: "//evil.example/x.png" }),
      { kind: "picture", url: `${base}//evil.example/x.png` },
    ],
  ])("%s", (_name, value, expected) => {
    expect(attachmentView(base, value)).toEqual(expected);
  });
});

describe("attachment addresses", () => {
  it.each<[string, string, string | undefined, string | undefined]>([
    ["a server-relative path", base, "/api/mobile/media.php?m=1&i=0", `${base}/api/mobile/media.php?m=1&i=0`],
    [
      "the sandbox base with its port",
      "http://127.0.0.1:8787",
      "/api/mobile/media.php?t=ab",
      "http://127.0.0.1:8787/api/mobile/media.php?t=ab",
    ],
    [
      "“//host” is joined as text and stays on the API host",
      base,
      "//evil.example/x",
      `${base}//evil.example/x`,
    ],
    ["“/\\host” stays on the API host", base, "/\\evil.example/x", `${base}//evil.example/x`],
    ["an absolute address", base, "https://evil.example/x", undefined],
    ["an absolute address on the API host", base, `${base}/x`, undefined],
    ["a relative path without a leading slash", base, "x/y", undefined],
    [
      "user information after the slash cannot move the host",
      base,
      "/@evil.example/x",
      `${base}/@evil.example/x`,
    ],
    ["no path", base, undefined, undefined],
    ["an empty path", base, "", undefined],
  ])("%s", (_name, apiBase, path, expected) => {
    const address = attachmentAddress(apiBase, path);
    expect(address).toBe(expected);
    // Compares parsed origins as well as text, since a joined string could look right and still
    // parse to another host. Refused paths have no address to parse.
    if (address !== undefined) expect(new URL(address).origin).toBe(new URL(apiBase).origin);
  });
});
