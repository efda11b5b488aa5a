import { GlobalLogger } from "./logging";

const logger = new GlobalLogger();

/** Reads the parts of a received "korvex_rtc.candidate" message's params. */
export const CandidateUtils = {
  /** Whether the three keys a remote candidate needs are present (values are not checked here). */
  hasRequiredCandidateFields(params: Readonly<Record<string, unknown>>): boolean {
    return "candidate" in params && "sdpMid" in params && "sdpMLineIndex" in params;
  },

  /** The call id under "callID", else under "dialogParams"/"callId"; a non-text value counts as absent. */
  extractCallIdFromCandidate(params: Readonly<Record<string, unknown>>): string | null {
    const direct = textOrNull(params.callID, "callID");
    if (direct !== null) return direct;
    const dialog = params.dialogParams;
    if (dialog === undefined || dialog === null) return null;
    if (typeof dialog !== "object" || Array.isArray(dialog)) {
      logger.w(`CandidateUtils :: "dialogParams" is not an object (${describeType(dialog)}); ignored`);
      return null;
    }
    return textOrNull((dialog as Record<string, unknown>).callId, "dialogParams.callId");
  },

  /** The engine wants "candidate:..."; the server may send the SDP attribute form or a bare value. */
  normalizeCandidateString(candidate: string): string {
    if (candidate.startsWith("a=candidate:")) return candidate.slice(2);
    if (candidate.startsWith("candidate:")) return candidate;
    return `candidate:${candidate}`;
  },
};

function textOrNull(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  logger.w(`CandidateUtils :: "${key}" is not a text (${describeType(value)}); ignored`);
  return null;
}

function describeType(value: unknown): string {
  return Array.isArray(value) ? "array" : typeof value;
}
