/*
 * Checks the colour arithmetic first, then the palettes and themes built on it. Expected values
 * are either fixed numbers or recomputed from the exported helpers, so a changed palette colour
 * passes as long as it still meets the contrast limits. Both shipped palettes run through the same
 * assertions.
 */
import { describe, expect, it } from "vitest";
import { blendUntilContrast, contrastRatio, lerpColour, paletteRoles, WpPalette, WpTheme } from "./theme";

describe("contrast", () => {
  it.each([
    ["#000000", "#FFFFFF", 21],
    ["#FFFFFF", "#000000", 21],
    ["#777777", "#777777", 1],
    ["#FFFFFF", "#5B8CFF", 3.16],
  ])("%s on %s is %f : 1", (a, b, ratio) => {
    // Swapped arguments give the same ratio because the luminances are sorted first: (1 + 0.05) /
    // (0 + 0.05) = 21.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it("blends only as far as the ratio needs, and gives the target when nothing less reads", () => {
    const grey = blendUntilContrast("#FFFFFF", "#000000", ["#FFFFFF"], 3);
    // Rebuilds the 21 candidates with the same step / 20, so the result can be found by string
    // equality. Here step 8, #999999, reaches about 2.85 and step 9, #8C8C8C, about 3.36, so index
    // is 9.
    const steps = Array.from({ length: 21 }, (_, i) => lerpColour("#FFFFFF", "#000000", i / 20));
    const index = steps.indexOf(grey);
    // Rules out -1 (not a candidate) and 0 (white itself), which also keeps index - 1 valid below.
    expect(index).toBeGreaterThan(0);
    expect(contrastRatio(grey, "#FFFFFF")).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(steps[index - 1], "#FFFFFF")).toBeLessThan(3);
    expect(blendUntilContrast("#FFFFFF", "#EEEEEE", ["#FFFFFF"], 4.5)).toBe("#EEEEEE");
  });

  it.each([
    ["light", WpPalette.light],
    ["dark", WpPalette.dark],
  ])("the %s theme's text and control colours reach WCAG AA on its backgrounds", (_, palette) => {
    for (const under of [palette.background, palette.surface, palette.surfaceAlt]) {
      expect(contrastRatio(palette.text, under)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(palette.muted, under)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(palette.danger, under), `danger on ${under}`).toBeGreaterThanOrEqual(4.5);
      // The outline is blended towards muted, which clears 4.5 above, so the last step can always
      // reach 3.
      expect(contrastRatio(palette.controlOutline, under), `outline on ${under}`).toBeGreaterThanOrEqual(3);
    }
  });
});

describe("WpPalette.lerp", () => {
  it("returns the same palette for anything that is not a palette", () => {
    const palette = WpPalette.dark;
    // The last entry has all nine roles but is a plain object, so it fails the instanceof check.
    for (const other of [null, undefined, 3, "#FFFFFF", { ...WpPalette.light.toJson() }]) {
      expect(palette.lerp(other, 0.5)).toBe(palette);
    }
  });

  it("blends every role: 0 gives this palette, 1 the other, halfway the mean", () => {
    const from = WpPalette.dark;
    const to = WpPalette.light;
    expect(from.lerp(to, 0).toJson()).toEqual(from.toJson());
    expect(from.lerp(to, 1).toJson()).toEqual(to.toJson());
    const half = from.lerp(to, 0.5);
    for (const role of paletteRoles) expect(half[role]).toBe(lerpColour(from[role], to[role], 0.5));
    // #0E1016 and #EEF1F7 meet at 126, 128.5 and 134.5, rounded half up
    expect(half.background).toBe("#7E8187");
  });

  it("refuses a colour that is not #RRGGBB", () => {
    // copyWith goes through the constructor, which parses each role before assigning any.
    expect(() => WpPalette.dark.copyWith({ accent: "blue" })).toThrow("Not a #RRGGBB colour: blue");
  });
});

describe("WpTheme", () => {
  it.each([
    ["light", WpTheme.light(), WpPalette.light, "#FFFFFF"],
    ["dark", WpTheme.dark(), WpPalette.dark, "#0E1016"],
  ] as const)("%s: colour-scheme roles come from the palette", (brightness, theme, palette, onAccent) => {
    expect(theme.brightness).toBe(brightness);
    expect(theme.palette).toBe(palette);
    const vars = theme.cssVariables();
    expect(vars["--ion-color-primary"]).toBe(palette.accent);
    expect(vars["--ion-color-secondary"]).toBe(palette.accent);
    expect(vars["--ion-color-primary-contrast"]).toBe(onAccent);
    expect(vars["--ion-color-danger"]).toBe(palette.danger);
    // White in both themes, unlike the primary contrast, which follows onAccent.
    expect(vars["--ion-color-danger-contrast"]).toBe("#FFFFFF");
    expect(vars["--ion-background-color"]).toBe(palette.background);
    expect(vars["--ion-text-color"]).toBe(palette.text);
    expect(vars["--wp-surface-alt"]).toBe(palette.surfaceAlt);
    // For the dark accent #5B8CFF this gives "91, 140, 255".
    expect(vars["--wp-accent-rgb"]).toBe(
      [1, 3, 5].map((i) => Number.parseInt(palette.accent.slice(i, i + 2), 16)).join(", "),
    );
  });
});
