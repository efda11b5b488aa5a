/*
 * Checks a rendered page for accessibility from inside the browser: axe rule violations, tap areas
 * that are too small, and the colours elements compute to. Each page-side check returns plain
 * strings or objects, since DOM nodes cannot cross back to the test. Drawn colours come back as
 * computed style strings, the form the contrast calculation parses, so a test reads the colours
 * first and then compares each pair.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface AxeResult {
  readonly violations: readonly {
    readonly id: string;
    readonly impact: string | null;
    readonly nodes: readonly { readonly target: readonly unknown[]; readonly failureSummary?: string }[];
  }[];
}
declare const axe: { run(context: Document, options: unknown): Promise<AxeResult> };

/** Serious and critical WCAG 2 A/AA violations on the page, one line per rule and element. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // A navigation discards the injected library with the old document, so its presence is tested on
  // every call.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axeSource });
  const result = await page.evaluate(() =>
    axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
      resultTypes: ["violations"],
    }),
  );
  // The first line of axe's failure summary is a general heading, so index 1 picks the first
  // concrete reason; without one the entry ends blank.
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id}: ${JSON.stringify(n.target)} ${n.failureSummary?.split("\n")[1]?.trim() ?? ""}`,
      ),
    );
}

/**
 * Controls a finger taps whose hit area is under 44 × 44 px, as "test id or tag (width × height)". Only
 * controls drawn on screen count; a control inside a larger one is its part.
 */
export function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = [
      "button",
      "a[href]",
      "select",
      "input:not([type=hidden])",
      "textarea",
      "[role=button]",
      "[role=switch]",
      "[role=tab]",
      "[role=radio]",
      "[role=checkbox]",
      "ion-button",
      "ion-toggle",
      "ion-radio",
      "ion-checkbox",
      "ion-segment-button",
      "ion-tab-button",
      "ion-back-button",
      "ion-fab-button",
      "ion-item[button]",
      "ion-input",
      "ion-textarea",
      "ion-searchbar",
    ].join(",");
    const visible = (el: Element) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      // A box partly inside the viewport still counts; one that merely touches an edge, such as
      // bottom 0, does not.
      if (box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) return false;
      // An ancestor's opacity does not show in the element's own computed style, so each ancestor
      // is examined. At the top of a shadow tree `parentElement` is null and the walk goes on from
      // the host.
      for (
        let at: Element | null = el;
        at;
        at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null
      ) {
        const style = getComputedStyle(at);
        if (style.visibility === "hidden" || style.display === "none" || style.opacity === "0") return false;
        if (at.closest(".ion-page-hidden, [aria-hidden=true]")) return false;
      }
      return true;
    };
    const found = [...document.querySelectorAll(controls)].filter(visible);
    // Drops a control nested in another found one, so an input inside an `ion-input` is judged by
    // the outer box.
    const outer = found.filter((el) => !found.some((other) => other !== el && other.contains(el)));
    // Sizes are rounded first: 43.5 px passes as 44, while 43.4 px is reported as 43.
    return outer
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => Math.round(box.width) < 44 || Math.round(box.height) < 44)
      .map(({ el, box }) => {
        const name =
          el.getAttribute("data-testid") ??
          `${el.tagName.toLowerCase()} "${el.textContent?.trim().slice(0, 30)}"`;
        return `${name} (${Math.round(box.width)} × ${Math.round(box.height)})`;
      });
  });
}

/**
 * WCAG relative luminance from 0–255 channels: black gives 0 and white gives 1.
 */
function luminance(rgb: readonly number[]): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two opaque CSS colours as getComputedStyle writes them ("rgb(1, 2, 3)"). */
export function contrastRatio(a: string, b: string): number {
  const read = (c: string) => {
    const parts = c.match(/[\d.]+/g)?.map(Number) ?? [];
    // A fourth part is the alpha: "rgba(0, 0, 0, 0.5)" throws, "rgba(0, 0, 0, 1)" passes.
    if (parts.length < 3 || (parts.length > 3 && parts[3] !== 1))
      throw new Error(`not an opaque colour: ${c}`);
    return parts.slice(0, 3);
  };
  // Sorting puts the lighter colour first, so argument order does not matter: black and white give
  // 1.05 / 0.05 = 21 either way.
  const [x, y] = [luminance(read(a)), luminance(read(b))].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/**
 * Colours as drawn, for contrast checks: each entry names an element and which of its colours to read,
 * against the first opaque background behind it. An ion-button's outline is read from its native part.
 */
export function drawnColours(
  page: Page,
  parts: readonly { readonly selector: string; readonly colour: "color" | "border" | "background" }[],
): Promise<{ selector: string; colour: string; against: string }[]> {
  return page.evaluate((wanted) => {
    const parentOf = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const opaque = (c: string) => c !== "transparent" && !/rgba\(.*,\s*0\)$/.test(c);
    const behind = (el: Element) => {
      for (let at = parentOf(el); at; at = parentOf(at)) {
        const c = getComputedStyle(at).backgroundColor;
        if (opaque(c)) return c;
      }
      return getComputedStyle(document.body).backgroundColor;
    };
    return wanted.map(({ selector, colour }) => {
      const el = document.querySelector(selector);
      // An unmatched selector yields "missing", which `contrastRatio` rejects with an error.
      if (!el) return { selector, colour: "missing", against: "missing" };
      const drawn = el.shadowRoot?.querySelector(".button-native") ?? el;
      const style = getComputedStyle(drawn);
      const value =
        colour === "color" ? style.color : colour === "border" ? style.borderTopColor : style.backgroundColor;
      // A fill is compared with what lies outside the element, so the search begins above the
      // host; for text or border of a native part, it begins inside the shadow tree and can stop
      // at the host.
      return { selector, colour: value, against: colour === "background" ? behind(el) : behind(drawn) };
    });
  }, parts);
}
