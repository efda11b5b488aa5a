/*
 * Checks the small pure rules behind several widgets: avatar initials and colours, the message
 * after a contact is created, and the text of an outbound line entry. The expectations are tables
 * of literal results, except for the avatar hash, which is also compared with a second
 * implementation over generated names. Nothing is rendered, so a failure points at a rule and not
 * at a component.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ContactSaveResult, OutboundLine } from "../models/models";
import { contrastRatio, lerpColour, WpPalette } from "../theme";
import { contactCreatedMessage } from "./contact_created_message";
import { lineEntryText } from "./outbound_line_picker";
import {
  avatarColour,
  avatarColours,
  avatarFillStrength,
  avatarInitials,
  avatarInitialsColour,
} from "./wp_avatar_rules";

/** The hash as written, in exact arithmetic, to check the one the avatar uses. */
function referenceIndex(name: string): number {
  // BigInt never rounds, so this shows any precision the avatar's number arithmetic might lose.
  // `**` binds tighter than `%`, so each step reduces by 2^31.
  let h = 0n;
  for (let i = 0; i < name.length; i++) h = (h * 31n + BigInt(name.charCodeAt(i))) % 2n ** 31n;
  return Number(h % 8n);
}

describe("avatar", () => {
  // Only A to Z count, in either case: "Émile Zola" skips the accented letter and starts at m,
  // giving MA, and "smith, john" keeps its written order, giving SN.
  it.each([
    ["John Smith", "JH"],
    ["Ann Lee", "AE"],
    ["Ann", "AN"],
    ["J", "J"],
    ["smith, john", "SN"],
    ["+1 555", undefined],
    ["123", undefined],
    ["", undefined],
    ["Émile Zola", "MA"],
    ["Иван", undefined],
    ["  o'Neil 2 ", "OL"],
  ])("initials of %j are %j", (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });

  it.each([
    ["light", WpPalette.light],
    ["dark", WpPalette.dark],
  ])("draws every colour's initials at 4.5 : 1 on its disc over each %s background", (_, palette) => {
    // The disc is translucent, so one initials colour has to hold over three different blends for
    // each avatar colour.
    for (const colour of avatarColours) {
      const initials = avatarInitialsColour(colour, palette);
      for (const under of [palette.background, palette.surface, palette.surfaceAlt]) {
        const disc = lerpColour(under, colour, avatarFillStrength);
        expect(contrastRatio(initials, disc), `${colour} over ${under}`).toBeGreaterThanOrEqual(4.5);
      }
    }
    // A colour that already reads is kept as it is (the dark theme's discs are dark).
    expect(avatarInitialsColour("#E6A935", WpPalette.dark)).toBe("#E6A935");
  });

  // "A" is code 65, and 65 % 8 is 1. "AB" gives 65 * 31 + 66 = 2081, which also leaves 1, so
  // different names may share a colour.
  it.each([
    ["", avatarColours[0]],
    ["A", avatarColours[1]],
    ["AB", avatarColours[1]],
    ["John Smith", avatarColours[referenceIndex("John Smith")]],
  ])("colour of %j", (name, colour) => {
    expect(avatarColour(name)).toBe(colour);
  });

  it("keeps the hash non-negative and exact for long names of large code units", () => {
    // 0xffff is the largest code unit. A step reaches at most about 2^31 * 31 + 65535, far below
    // 2^53, so plain numbers stay exact.
    const long = "\uffff".repeat(5000);
    expect(avatarColour(long)).toBe(avatarColours[referenceIndex(long)]);
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 200 }), (name) => {
        expect(avatarColour(name)).toBe(avatarColours[referenceIndex(name)]);
        expect(avatarColour(name)).toBe(avatarColour(`${name}`));
      }),
    );
  });
});

describe("contactCreatedMessage", () => {
  const tail = "not saved because it was invalid or already belongs to another contact.";
  // Zero, one and two skipped numbers cover the plain message, the singular "was" and the plural
  // "were".
  it.each([
    [[], "Contact added"],
    [["+15550000000"], `Contact added, but 1 phone number was ${tail}`],
    [["+15550000000", "+15550000001"], `Contact added, but 2 phone numbers were ${tail}`],
  ])("with skipped %j", (skipped, message) => {
    expect(contactCreatedMessage(new ContactSaveResult(7, skipped))).toBe(message);
  });
});

describe("outbound line entries", () => {
  it.each([
    ["a labelled line", "Main office", "(512) 555-0100 · Main office"],
    ["a blank label", "  ", "(512) 555-0100"],
    ["a label that is the number", "+15125550100", "(512) 555-0100"],
  ])("%s", (_label, label, text) => {
    // A label is left out when it is blank or merely repeats the line's e164 number.
    expect(
      lineEntryText(
        new OutboundLine({ id: 1, e164: "+15125550100", label, ringTimeoutSeconds: 30, ringtone: undefined }),
      ),
    ).toBe(text);
  });
});
