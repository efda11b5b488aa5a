/*
 * Pins down how a message body is split into text and links, which addresses count as safe to
 * open, and when a closing mark is cut from a link. The table cases go through `shape`, which
 * tells a link from plain text by whether the part has a `url`. Each of them also joins the parts
 * again to prove that no character was lost or changed.
 */
import { describe, expect, it } from "vitest";
import { _isSafeWebUrl, _isTrailingPunctuation, _partsFor } from "./message_links";

/** Parts written compactly: a link as ["link", text], plain text as a bare string. */
const shape = (text: string) => _partsFor(text).map((p) => (p.url ? ["link", p.text] : p.text));

// Each row holds a name, a body and the expected parts. In the `Gate_(film)` row the address run
// ends in two closing brackets but contains one opening bracket, so just the last one is cut off
// and becomes plain text.
describe("splitting a message body into text and links", () => {
  it.each<[string, string, unknown[]]>([
    [
      "a full stop after a link is plain text",
      "See https://a.example/x.",
      ["See ", ["link", "https://a.example/x"], "."],
    ],
    [
      "a link inside parentheses keeps its own balanced pair",
      "(https://en.example/wiki/Gate_(film))",
      ["(", ["link", "https://en.example/wiki/Gate_(film)"], ")"],
    ],
    [
      "an unbalanced closing bracket is trimmed",
      "[https://a.example/p]",
      ["[", ["link", "https://a.example/p"], "]"],
    ],
    ["a balanced brace stays", "https://a.example/{x}", [["link", "https://a.example/{x}"]]],
    [
      "several punctuation marks go together",
      "https://a.example/q?!.",
      [["link", "https://a.example/q"], "?!."],
    ],
    [
      "an ellipsis and a closing quotation mark go",
      "“https://a.example/x…”",
      ["“", ["link", "https://a.example/x"], "…”"],
    ],
    ["opening marks are never trimmed", "https://a.example/x‘", [["link", "https://a.example/x‘"]]],
    ["“<” ends a link", "<https://a.example/x>", ["<", ["link", "https://a.example/x"], ">"]],
    [
      "“>” ends a link without a space",
      "go https://a.example>now",
      ["go ", ["link", "https://a.example"], ">now"],
    ],
    [
      "a mixed-case scheme is a link",
      "HTTPS://A.example/X and HtTp://b.example",
      [["link", "HTTPS://A.example/X"], " and ", ["link", "HtTp://b.example"]],
    ],
    ["an empty host stays plain as a whole", "x http://:8080/p. y", ["x ", "http://:8080/p.", " y"]],
    ["javascript: is never a link", "javascript:alert(1)", ["javascript:alert(1)"]],
    ["data: is never a link", "data:text/html,<b>x</b>", ["data:text/html,<b>x</b>"]],
    [
      "javascript: after a scheme-looking prefix stays plain",
      "javascript://https://a.example",
      ["javascript://", ["link", "https://a.example"]],
    ],
    ["no scheme, no link", "www.example.com", ["www.example.com"]],
    [
      "other schemes are not links",
      "ftp://a.example mailto:x@y.example",
      ["ftp://a.example mailto:x@y.example"],
    ],
    [
      "text between links is kept apart, never merged",
      "a https://x.example b https://y.example",
      ["a ", ["link", "https://x.example"], " b ", ["link", "https://y.example"]],
    ],
    ["a scheme alone stays plain", "https://", ["https://"]],
    [
      "a link across a line break ends at it",
      "https://a.example/x\nnext",
      [["link", "https://a.example/x"], "\nnext"],
    ],
    ["an empty body has no parts", "", []],
  ])("%s", (_name, text, expected) => {
    // Compares the exact list, so wrongly merged or divided text fails too: the empty-host row
    // expects three separate strings, with the full stop kept in the middle one.
    expect(shape(text)).toEqual(expected);
    // The parts always give back the whole text.
    expect(
      _partsFor(text)
        .map((p) => p.text)
        .join(""),
    ).toBe(text);
  });

  // `shape` drops the address, so the parsed `url` is checked here: user information, port, query
  // and fragment must all survive.
  it("links carry their parsed address, user information and port included", () => {
    const [link] = _partsFor("https://user:pw@a.example:8443/p?q=1#f");
    expect(link.url?.href).toBe("https://user:pw@a.example:8443/p?q=1#f");
  });

  // The scheme decides: just the http and https rows are true, and an explicit port changes
  // nothing.
  it.each<[string, boolean]>([
    ["https://a.example", true],
    ["http://a.example:80/x", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["data:text/plain,x", false],
    ["ws://a.example", false],
  ])("%s is a safe web address: %s", (address, safe) => {
    expect(_isSafeWebUrl(new URL(address))).toBe(safe);
  });

  // The second argument sets both the character judged, the last of the first n, and the stretch
  // in which brackets are counted. "(a))" with 4 has two closing brackets against one opening, so
  // the last is trailing; "(a)" with 3 is balanced. With 0 there is no character to judge, hence
  // false.
  it("judges brackets only among the first n characters", () => {
    expect(_isTrailingPunctuation("a)b)", 4)).toBe(true);
    expect(_isTrailingPunctuation("(a)", 3)).toBe(false);
    expect(_isTrailingPunctuation("(a))", 4)).toBe(true);
    expect(_isTrailingPunctuation("x", 0)).toBe(false);
  });
});
