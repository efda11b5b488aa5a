/** What the settings screen says, decided apart from drawing it. */

import type { UpdateInfo } from "../data/updater";
import type { InboundLine, MobileUser, OutboundLine } from "../models/models";
import type { AppVersion } from "../platform/app_info";
import { prettyNumber } from "../util/format";

export const productTagline = "Business calls and texts, wherever you are.";

export const outgoingLineNote = "Calls you place and the texts you send in one-to-one threads use this line.";

export const incomingCallsNote =
  "Choose which business lines ring on this phone. If every switch is off, this phone will not receive incoming calls.";

export const allIncomingOffWarning = "All incoming calls are off on this phone.";

export const incomingLinesFailed = "Could not load incoming lines.";

export const latestVersionMessage = "You’re on the latest version.";

/** The account row: the name, or the e-mail when the name is empty; the e-mail below. */
export function accountTitle(user: Pick<MobileUser, "name" | "email">): string {
  return user.name !== "" ? user.name : user.email;
}

/**
 * The most of a line's text a row draws: a row shows one line of it, and laying out an unbounded text
 * that is never seen costs time in proportion to it on every layout.
 */
export const lineTextLimit = 200;

/** `text` cut to `limit` characters (never inside a surrogate pair) and marked with "…" when longer. */
export function boundedText(text: string, limit: number = lineTextLimit): string {
  if (text.length <= limit) return text;
  const end = /[\uD800-\uDBFF]/.test(text[limit - 1]) ? limit - 1 : limit;
  return `${text.slice(0, end)}…`;
}

/** An incoming line's switch row: its label unless blank, else its number; the formatted number below. */
export function inboundLineTitle(line: Pick<InboundLine, "label" | "e164">): string {
  return boundedText(line.label.trim() !== "" ? line.label : line.e164);
}

export function inboundLineSubtitle(line: Pick<InboundLine, "e164">): string {
  return boundedText(prettyNumber(line.e164));
}

/** Every switch off rings nothing here; with no lines at all there is nothing to warn about. */
export function allIncomingOff(lines: readonly Pick<InboundLine, "enabled">[]): boolean {
  return lines.length > 0 && lines.every((line) => !line.enabled);
}

/** The installed version as "2.3.0 (41)". */
export function versionText(version: AppVersion): string {
  return `${version.versionName} (${version.buildNumber})`;
}

/** The About row's last line; "…" until the version is known, and when it cannot be read. */
export function aboutVersionLine(version: string | null | undefined): string {
  return `Version ${version ?? "…"}`;
}

export function defaultLineSavedMessage(line: Pick<OutboundLine, "displayLabel">): string {
  return `${line.displayLabel} is now your default outgoing line.`;
}

export function updateDialogTitle(info: Pick<UpdateInfo, "versionName">): string {
  return `Update to v${info.versionName}`;
}

export function updateDialogBody(info: Pick<UpdateInfo, "notes">): string {
  return info.notes !== "" ? info.notes : "A newer version is available.";
}

/** "Starting…" until a fraction above 0 is known, then "Downloading… 42%". */
export function downloadProgressText(fraction: number): string {
  return fraction > 0 ? `Downloading… ${Math.round(fraction * 100)}%` : "Starting…";
}

/** A failed update check says so, with why; it is never taken for being up to date. */
export function updateCheckFailedMessage(why: string): string {
  return `Update check failed: ${why}`;
}

/** A failed download or hand-over: "Update failed: " and the failure's text form. */
export function updateFailedMessage(error: unknown): string {
  return `Update failed: ${String(error)}`;
}

export const updateCancelledMessage = "Update cancelled.";
