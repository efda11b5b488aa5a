/*
 * Checks the link finder against a table of message bodies, each paired with the API base it is
 * matched under. The rows cover two bases, an https host and a loopback address with a port, and
 * vary one part of the link at a time: scheme, host, port, path, query or digits. An expected
 * value of undefined means that the body holds no link.
 */
import { describe, expect, it } from "vitest";
import { builtInConfig } from "../config";
import { voiceNoteLinkIn } from "./voice_note_link";

/**
 * Exactly the 32 digits the pattern asks for, so `slice(1)` gives the 31-digit near miss. It
 * contains letters, so upper-casing it really changes the text.
 */
const hex = "0123456789abcdef0123456789abcdef";
/**
 * The built-in rows spell the address out instead of using this constant, so they fail if the
 * configured base changes.
 */
const builtIn = builtInConfig.apiBaseUrl; // https://app.wrenfieldphone.com
const sandbox = "http://127.0.0.1:41234";

describe("voice-note links", () => {
  // Each row holds the test's name, the API base, the text to search and the expected link.
  it.each<[string, string, string | null | undefined, string | undefined]>([
    [
      "built-in: the link alone",
      builtIn,
      `https://app.wrenfieldphone.com/vn.php?t=${hex}`,
      `https://app.wrenfieldphone.com/vn.php?t=${hex}`,
    ],
    [
      "built-in: inside text, the first one wins",
      builtIn,
      `Listen: https://app.wrenfieldphone.com/vn.php?t=${hex} and https://app.wrenfieldphone.com/vn.php?t=${"f".repeat(32)}`,
      `https://app.wrenfieldphone.com/vn.php?t=${hex}`,
    ],
    [
      "built-in: more digits and parameters are not part of it",
      builtIn,
      `https://app.wrenfieldphone.com/vn.php?t=${hex}99&x=1`,
      `https://app.wrenfieldphone.com/vn.php?t=${hex}`,
    ],
    [
      "built-in: upper-case digits are no link",
      builtIn,
      `https://app.wrenfieldphone.com/vn.php?t=${hex.toUpperCase()}`,
      undefined,
    ],
    [
      "built-in: 31 digits are no link",
      builtIn,
      `https://app.wrenfieldphone.com/vn.php?t=${hex.slice(1)}`,
      undefined,
    ],
    [
      "built-in: the http scheme is no link",
      builtIn,
      `http://app.wrenfieldphone.com/vn.php?t=${hex}`,
      undefined,
    ],
    [
      "built-in: a capitalised scheme is no link",
      builtIn,
      `HTTPS://app.wrenfieldphone.com/vn.php?t=${hex}`,
      undefined,
    ],
    [
      "built-in: another host is no link",
      builtIn,
      `https://app.wrenfieldphone.com.evil.example/vn.php?t=${hex}`,
      undefined,
    ],
    [
      "built-in: a dot in the host is no wildcard",
      builtIn,
      `https://appXwrenfieldphone.com/vn.php?t=${hex}`,
      undefined,
    ],
    [
      "built-in: a port is no link",
      builtIn,
      `https://app.wrenfieldphone.com:8443/vn.php?t=${hex}`,
      undefined,
    ],
    [
      "built-in: vn.php below the root is no link",
      builtIn,
      `https://app.wrenfieldphone.com/x/vn.php?t=${hex}`,
      undefined,
    ],
    [
      "built-in: another key first is no link",
      builtIn,
      `https://app.wrenfieldphone.com/vn.php?a=1&t=${hex}`,
      undefined,
    ],
    [
      "sandbox: http on loopback with its port",
      sandbox,
      `Note: ${sandbox}/vn.php?t=${hex}&stream=1`,
      `${sandbox}/vn.php?t=${hex}`,
    ],
    ["sandbox: another port is no link", sandbox, `http://127.0.0.1:41235/vn.php?t=${hex}`, undefined],
    ["sandbox: https is no link", sandbox, `https://127.0.0.1:41234/vn.php?t=${hex}`, undefined],
    [
      "sandbox: the built-in host is no link",
      sandbox,
      `https://app.wrenfieldphone.com/vn.php?t=${hex}`,
      undefined,
    ],
    ["no text", builtIn, undefined, undefined],
    ["null text", builtIn, null, undefined],
  ])("%s", (_name, base, text, expected) => {
    // Compares the whole result, so trailing text kept by mistake would fail: with `99&x=1` after
    // the digits, the match must stop at the 32nd digit.
    expect(voiceNoteLinkIn(text, base)).toBe(expected);
  });
});
