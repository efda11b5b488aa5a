import { createContext, useContext } from "react";

/** A colour written as #RRGGBB, always fully opaque. */
export type HexColour = string;

export const paletteRoles = [
  "background",
  "surface",
  "surfaceAlt",
  "text",
  "muted",
  "divider",
  "accent",
  "success",
  "danger",
] as const;

export type PaletteRole = (typeof paletteRoles)[number];
export type PaletteColours = Readonly<Record<PaletteRole, HexColour>>;

function channels(colour: HexColour): [number, number, number] {
  const match = /^#([0-9a-fA-F]{6})$/.exec(colour);
  if (!match) throw new Error(`Not a #RRGGBB colour: ${colour}`);
  const value = Number.parseInt(match[1], 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function hex(r: number, g: number, b: number): HexColour {
  const part = (v: number) =>
    Math.round(Math.min(255, Math.max(0, v)))
      .toString(16)
      .padStart(2, "0");
  return `#${part(r)}${part(g)}${part(b)}`.toUpperCase();
}

/** The blend of two colours at t (0 gives `a`, 1 gives `b`), channel by channel. */
export function lerpColour(a: HexColour, b: HexColour, t: number): HexColour {
  const [ar, ag, ab] = channels(a);
  const [br, bg, bb] = channels(b);
  return hex(ar + (br - ar) * t, ag + (bg - ag) * t, ab + (bb - ab) * t);
}

/** "r, g, b" as the CSS variables with an -rgb suffix want it, for colours drawn at an opacity. */
export function rgbTriplet(colour: HexColour): string {
  return channels(colour).join(", ");
}

function luminance(colour: HexColour): number {
  const [r, g, b] = channels(colour).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two opaque colours, from 1 (the same) to 21 (black on white). */
export function contrastRatio(a: HexColour, b: HexColour): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

/**
 * The blend of `from` towards `to` nearest `from` that stands out from every colour of `against` by
 * `ratio`; `to` itself when no blend does. Used to keep a colour's look while making it readable.
 */
export function blendUntilContrast(
  from: HexColour,
  to: HexColour,
  against: readonly HexColour[],
  ratio: number,
): HexColour {
  for (let step = 0; step <= 20; step++) {
    const colour = lerpColour(from, to, step / 20);
    if (against.every((other) => contrastRatio(colour, other) >= ratio)) return colour;
  }
  return to;
}

/** The nine colours every screen takes its colours from. Immutable. */
export class WpPalette implements PaletteColours {
  readonly background: HexColour;
  readonly surface: HexColour;
  readonly surfaceAlt: HexColour;
  readonly text: HexColour;
  readonly muted: HexColour;
  readonly divider: HexColour;
  readonly accent: HexColour;
  readonly success: HexColour;
  readonly danger: HexColour;

  constructor(colours: PaletteColours) {
    for (const role of paletteRoles) channels(colours[role]);
    this.background = colours.background.toUpperCase();
    this.surface = colours.surface.toUpperCase();
    this.surfaceAlt = colours.surfaceAlt.toUpperCase();
    this.text = colours.text.toUpperCase();
    this.muted = colours.muted.toUpperCase();
    this.divider = colours.divider.toUpperCase();
    this.accent = colours.accent.toUpperCase();
    this.success = colours.success.toUpperCase();
    this.danger = colours.danger.toUpperCase();
    Object.freeze(this);
  }

  copyWith(changes: Partial<PaletteColours>): WpPalette {
    return new WpPalette({ ...this.toJson(), ...changes });
  }

  toJson(): Record<PaletteRole, HexColour> {
    const out = {} as Record<PaletteRole, HexColour>;
    for (const role of paletteRoles) out[role] = this[role];
    return out;
  }

  /**
   * The outline of a control and the track of a bar: the surfaces blended towards the muted text until
   * it stands 3 : 1 from both the page and the raised surfaces, as a control's boundary must.
   */
  get controlOutline(): HexColour {
    return blendUntilContrast(this.surface, this.muted, [this.background, this.surface, this.surfaceAlt], 3);
  }

  /** Every role blended towards `other` at t; anything but a palette leaves this one as it is. */
  lerp(other: unknown, t: number): WpPalette {
    if (!(other instanceof WpPalette)) return this;
    const out = {} as Record<PaletteRole, HexColour>;
    for (const role of paletteRoles) out[role] = lerpColour(this[role], other[role], t);
    return new WpPalette(out);
  }

  static readonly dark = new WpPalette({
    background: "#0E1016",
    surface: "#161922",
    surfaceAlt: "#1D212C",
    text: "#E9EBF2",
    muted: "#9099AB",
    divider: "#262B38",
    accent: "#5B8CFF",
    success: "#33C980",
    danger: "#F2596B",
  });

  static readonly light = new WpPalette({
    background: "#EEF1F7",
    surface: "#FFFFFF",
    surfaceAlt: "#F4F6FB",
    text: "#1B2333",
    muted: "#566178",
    divider: "#E3E8F1",
    accent: "#2F57AC",
    success: "#1F9D63",
    danger: "#C53340",
  });
}

export type Brightness = "light" | "dark";

/** Content drawn on the accent colour; not a palette role. */
export const onAccentDark: HexColour = "#0E1016";
export const onAccentLight: HexColour = "#FFFFFF";

/**
 * One theme: its brightness, its palette and what it gives the toolkit. Ionic is themed through CSS
 * variables; `cssVariables` holds them, and `themeStyles` (below) maps the component rules onto them.
 */
export class WpTheme {
  private constructor(
    readonly brightness: Brightness,
    readonly palette: WpPalette,
    readonly onAccent: HexColour,
  ) {
    Object.freeze(this);
  }

  private static lightTheme: WpTheme | null = null;
  private static darkTheme: WpTheme | null = null;

  /** The light theme; the same object on every call, since themes never change. */
  static light(): WpTheme {
    WpTheme.lightTheme ??= WpTheme._build(WpPalette.light, onAccentLight, "light");
    return WpTheme.lightTheme;
  }

  static dark(): WpTheme {
    WpTheme.darkTheme ??= WpTheme._build(WpPalette.dark, onAccentDark, "dark");
    return WpTheme.darkTheme;
  }

  static _build(palette: WpPalette, onAccent: HexColour, brightness: Brightness): WpTheme {
    channels(onAccent);
    return new WpTheme(brightness, palette, onAccent);
  }

  /** The same theme with another palette, as drawn in the middle of a theme change. */
  withPalette(palette: WpPalette, onAccent: HexColour = this.onAccent): WpTheme {
    return new WpTheme(this.brightness, palette, onAccent);
  }

  /** The CSS variables of this theme: Ionic's own and the palette's ("--wp-<role>"). */
  cssVariables(): Record<string, string> {
    const p = this.palette;
    const vars: Record<string, string> = {};
    for (const role of paletteRoles) {
      const name = `--wp-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
      vars[name] = p[role];
      vars[`${name}-rgb`] = rgbTriplet(p[role]);
    }
    vars["--wp-on-accent"] = this.onAccent;
    vars["--ion-background-color"] = p.background;
    vars["--ion-background-color-rgb"] = rgbTriplet(p.background);
    vars["--ion-text-color"] = p.text;
    vars["--ion-text-color-rgb"] = rgbTriplet(p.text);
    vars["--ion-border-color"] = p.divider;
    vars["--ion-item-background"] = p.background;
    vars["--ion-card-background"] = p.surface;
    vars["--ion-toolbar-background"] = p.background;
    vars["--ion-toolbar-color"] = p.text;
    vars["--ion-tab-bar-background"] = p.surface;
    vars["--ion-tab-bar-color"] = p.muted;
    vars["--ion-tab-bar-color-selected"] = p.accent;
    vars["--ion-overlay-background-color"] = p.surface;
    vars["--ion-placeholder-color"] = p.muted;
    // Colour-scheme roles: primary and secondary are the accent, error the danger colour.
    const named: Array<[string, HexColour, HexColour]> = [
      ["primary", p.accent, this.onAccent],
      ["secondary", p.accent, this.onAccent],
      ["success", p.success, this.onAccent],
      ["danger", p.danger, "#FFFFFF"],
      ["medium", p.muted, p.background],
      ["light", p.surfaceAlt, p.text],
    ];
    for (const [name, colour, contrast] of named) {
      vars[`--ion-color-${name}`] = colour;
      vars[`--ion-color-${name}-rgb`] = rgbTriplet(colour);
      vars[`--ion-color-${name}-contrast`] = contrast;
      vars[`--ion-color-${name}-contrast-rgb`] = rgbTriplet(contrast);
      vars[`--ion-color-${name}-shade`] = lerpColour(colour, "#000000", 0.12);
      vars[`--ion-color-${name}-tint`] = lerpColour(colour, "#FFFFFF", 0.1);
    }
    // Ionic's stepped greys run from the background towards the text (and the other way round).
    for (let step = 50; step < 1000; step += 50) {
      const towardsText = lerpColour(p.background, p.text, step / 1000);
      vars[`--ion-color-step-${step}`] = towardsText;
      vars[`--ion-background-color-step-${step}`] = towardsText;
      vars[`--ion-text-color-step-${step}`] = lerpColour(p.text, p.background, step / 1000);
    }
    return vars;
  }
}

/**
 * Component rules of both themes, written against the variables above so that one sheet serves both:
 * flat cards with a thin border, flat app bars, the navigation bar's labels and indicator, filled
 * inputs with their borders. Ionic sets an outlined input's variables with its fill class and its
 * own scoping class, so the input rules name the fill class too, or Ionic's 4 px radius would win.
 */
export const themeStyles = `
ion-app, ion-content { --background: var(--wp-background); color: var(--wp-text); }
ion-toolbar { --background: var(--wp-background); --color: var(--wp-text); --border-width: 0; box-shadow: none; }
ion-header { box-shadow: none !important; }
ion-header::after { display: none; }
ion-title { text-align: start; padding-inline: 12px 4px; }
ion-card { --background: var(--wp-surface); background: var(--wp-surface); box-shadow: none; border-radius: 12px; border: 1px solid var(--wp-divider); }
ion-tab-bar { --background: var(--wp-surface); --border: 0; }
ion-tab-button { --color: var(--wp-muted); --color-selected: var(--wp-accent); }
ion-tab-button ion-label { font-size: 11px; font-weight: 600; color: var(--wp-muted); }
ion-tab-button ion-icon { color: var(--wp-muted); }
ion-tab-button.tab-selected ion-icon { color: var(--wp-accent); }
ion-tab-button.tab-selected::part(native) { background: rgba(var(--wp-accent-rgb), 0.18); border-radius: 16px; }
ion-input.wp-input, ion-textarea.wp-input,
ion-input.wp-input.input-fill-outline, ion-textarea.wp-input.textarea-fill-outline {
  --background: var(--wp-surface-alt); --color: var(--wp-text); --placeholder-color: var(--wp-muted);
  --border-color: var(--wp-divider); --border-radius: 10px; --highlight-color-focused: var(--wp-accent);
  --highlight-color-valid: var(--wp-accent); --highlight-color-invalid: var(--wp-danger);
}
ion-input.wp-input.has-focus { --border-width: 2px; }
ion-button { text-transform: none; letter-spacing: normal; min-height: 44px; }
ion-buttons ion-button { height: 44px !important; }
ion-buttons ion-button.button-has-icon-only { width: 44px; --padding-start: 0; --padding-end: 0; }
ion-toggle { padding-inline: 4px; min-height: 44px; }
ion-segment-button { --color: var(--wp-muted); --color-checked: var(--wp-accent); }
ion-item { --background: transparent; --color: var(--wp-text); }
ion-item ion-icon { color: var(--wp-muted); }
ion-list { background: transparent; }
body { background: var(--wp-background); color: var(--wp-text); }
`;

/** The theme in force: screens read their colours from it. */
export const WpThemeContext = createContext<WpTheme>(WpTheme.light());

export function useWpTheme(): WpTheme {
  return useContext(WpThemeContext);
}

/** The current palette, as every screen takes its colours. */
export function useWpPalette(): WpPalette {
  return useContext(WpThemeContext).palette;
}
