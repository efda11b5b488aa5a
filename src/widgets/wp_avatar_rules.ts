import { blendUntilContrast, type HexColour, lerpColour, type WpPalette } from "../theme";

/** The eight fill colours of the name avatar, chosen by a hash of the name. */
export const avatarColours = [
  "#5B8CFF",
  "#33C980",
  "#E6A935",
  "#8F6BFF",
  "#F2596B",
  "#3AB6C9",
  "#D08BFF",
  "#7FAE5B",
] as const;

/**
 * The avatar's initials: the first ASCII letter of the name and, when there are two or more, its last
 * one, upper-cased (John Smith gives JH); undefined when the name holds no ASCII letter.
 */
export function avatarInitials(name: string): string | undefined {
  const letters = name.match(/[A-Za-z]/g);
  if (letters === null) return undefined;
  const first = letters[0];
  const last = letters.length >= 2 ? letters[letters.length - 1] : "";
  return (first + last).toUpperCase();
}

const modulus = 2 ** 31;

/** The name's fill colour: a hash over its UTF-16 code units, kept below 2^31 so it never goes negative. */
export function avatarColour(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (h * 31 + name.charCodeAt(i)) % modulus;
  return avatarColours[h % avatarColours.length];
}

/** How strongly the avatar's colour tints its disc over the page. */
export const avatarFillStrength = 0.22;

/**
 * The initials' colour: the name's colour moved towards the theme's text until it reads at 4.5 : 1 on
 * the tinted disc over any of the theme's backgrounds (initials are small text on a small avatar).
 */
export function avatarInitialsColour(colour: HexColour, palette: WpPalette): HexColour {
  // Worked out once per colour and palette: every avatar of every list row asks on each render.
  let known = initialsColours.get(palette);
  if (known === undefined) {
    known = new Map();
    initialsColours.set(palette, known);
  }
  const cached = known.get(colour);
  if (cached !== undefined) return cached;
  const discs = [palette.background, palette.surface, palette.surfaceAlt].map((under) =>
    lerpColour(under, colour, avatarFillStrength),
  );
  const found = blendUntilContrast(colour, palette.text, discs, 4.5);
  known.set(colour, found);
  return found;
}

const initialsColours = new WeakMap<WpPalette, Map<HexColour, HexColour>>();
