/**
 * What the sandbox's remote party does with a call, chosen by the dialled number (E.164, as the app
 * sends it). Any number not listed answers at once.
 *
 * | number        | the party                                                        |
 * |---------------|------------------------------------------------------------------|
 * | +15550100     | answers at once (so does every number not below)                 |
 * | +155502NN     | rings NN seconds, then answers (+15550203: 3 s)                  |
 * | +15550300     | rings and never answers                                          |
 * | +15550486     | rejects the call as busy: bye with cause 17 USER_BUSY (SIP 486)  |
 * | +15550603     | declines the call: bye with cause 21 CALL_REJECTED (SIP 603)     |
 * | +155507NN     | answers at once, then hangs up after NN seconds (+15550705: 5 s) |
 */

export type PartyBehaviour =
  | { readonly kind: "answer"; readonly ringMs: number; readonly hangUpAfterMs?: number }
  | { readonly kind: "never-answer" }
  | {
      readonly kind: "reject";
      readonly cause: string;
      readonly causeCode: number;
      readonly sipCode: number;
      readonly sipReason: string;
    };

export const busyRejection = {
  kind: "reject",
  cause: "USER_BUSY",
  causeCode: 17,
  sipCode: 486,
  sipReason: "Busy Here",
} as const satisfies PartyBehaviour;

export const declinedRejection = {
  kind: "reject",
  cause: "CALL_REJECTED",
  causeCode: 21,
  sipCode: 603,
  sipReason: "Decline",
} as const satisfies PartyBehaviour;

export function partyBehaviourFor(dialled: string): PartyBehaviour {
  const number = dialled.trim();
  if (number === "+15550300") return { kind: "never-answer" };
  if (number === "+15550486") return busyRejection;
  if (number === "+15550603") return declinedRejection;
  const ringing = /^\+155502(\d\d)$/.exec(number);
  if (ringing) return { kind: "answer", ringMs: Number(ringing[1]) * 1000 };
  const hangUp = /^\+155507(\d\d)$/.exec(number);
  if (hangUp) return { kind: "answer", ringMs: 0, hangUpAfterMs: Number(hangUp[1]) * 1000 };
  return { kind: "answer", ringMs: 0 };
}
