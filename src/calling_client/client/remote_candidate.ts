import { isJsonObject, type JsonValue, optInt, optText, reqText } from "../model";
import { PendingIceCandidate } from "../peer/session";
import { CandidateUtils } from "../utils/candidate_utils";

/** A read "korvex_rtc.candidate": the queued form, or why it is ignored (logged as a warning). */
export type RemoteCandidateRead = { readonly candidate: PendingIceCandidate } | { readonly ignored: string };

/**
 * Reads the params of a received remote candidate. Missing parts make it ignored; a present value of
 * the wrong type throws, so that the frame is dropped like any other malformed one.
 */
export function readRemoteCandidate(params: JsonValue | undefined): RemoteCandidateRead {
  if (!isJsonObject(params)) return { ignored: "Candidate without params ignored" };
  if (!CandidateUtils.hasRequiredCandidateFields(params)) {
    return { ignored: "Candidate without candidate, sdpMid or sdpMLineIndex ignored" };
  }
  const callId = CandidateUtils.extractCallIdFromCandidate(params);
  if (callId === null) return { ignored: "Candidate without a call id ignored" };
  const text = reqText(params, "candidate");
  const sdpMid = optText(params, "sdpMid");
  const sdpMLineIndex = optInt(params, "sdpMLineIndex");
  if (sdpMid === undefined || sdpMLineIndex === undefined) {
    return { ignored: "Candidate without sdpMid or sdpMLineIndex ignored" };
  }
  return {
    candidate: new PendingIceCandidate(
      callId,
      sdpMid,
      sdpMLineIndex,
      CandidateUtils.normalizeCandidateString(text),
    ),
  };
}
