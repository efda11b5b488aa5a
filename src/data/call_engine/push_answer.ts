import type { IncomingInviteParams } from "../../calling_client/model";
import { debugLog } from "../../util/debug_log";

/**
 * Where an answer through a push stands; `callId` is the pushed call's id, null when the push named
 * none.
 * - none: no push answer is under way;
 * - awaitingMicrophone: `connectFromPush` asks for the microphone; the pushed call's invite arriving
 *   meanwhile is kept (`deferredInvite`), not accepted, until the answer may go on;
 * - pending: the answer waits for the call's invite on the client there is (or for the calling token);
 * - connecting: a fresh client logs in for the push and asks the server to attach the call.
 * While one is under way, invites of other calls are turned away and the pushed call's invite or
 * attach is taken as the answered call.
 */
export type PushAnswerPhase =
  | { readonly name: "none" }
  | {
      readonly name: "awaitingMicrophone";
      readonly callId: string | null;
      readonly deferredInvite: IncomingInviteParams | null;
    }
  | { readonly name: "pending"; readonly callId: string | null }
  | { readonly name: "connecting"; readonly callId: string | null };

const none: PushAnswerPhase = { name: "none" };

/** The push answer of the engine: one at a time, every change through `move`. */
export class PushAnswer {
  private answer: PushAnswerPhase = none;

  get phase(): PushAnswerPhase {
    return this.answer;
  }

  get underWay(): boolean {
    return this.answer.name !== "none";
  }

  /** The pushed call's id while an answer is under way. */
  get callId(): string | null {
    return this.answer.name === "none" ? null : this.answer.callId;
  }

  /** `connectFromPush` asks for the microphone for the pushed call. */
  awaitMicrophone(callId: string | null): void {
    this.move({ name: "awaitingMicrophone", callId, deferredInvite: null }, "microphone prompt");
  }

  /**
   * Keeps the pushed call's invite while the microphone is asked for; true when it was kept. Every
   * other invite goes on to the invite handling as usual.
   */
  deferInvite(invite: IncomingInviteParams): boolean {
    const phase = this.answer;
    if (phase.name !== "awaitingMicrophone") return false;
    const id = invite.callID;
    if (id === undefined || id === "" || phase.callId === null || id !== phase.callId) return false;
    this.answer = { ...phase, deferredInvite: invite };
    return true;
  }

  /** The microphone prompt is over: the answer goes on waiting; the invite kept meanwhile is handed back. */
  microphoneAnswered(): IncomingInviteParams | null {
    const phase = this.answer;
    if (phase.name !== "awaitingMicrophone") return null;
    this.move({ name: "pending", callId: phase.callId }, "microphone answered");
    return phase.deferredInvite;
  }

  /** The answer waits for the call's invite (or the calling token). */
  awaitInvite(callId: string | null): void {
    this.move({ name: "pending", callId }, "waiting for the invite");
  }

  /** A fresh client logs in for the push. */
  connect(callId: string | null): void {
    this.move({ name: "connecting", callId }, "login for the push");
  }

  /** The answer is over: the call arrived, or the call was declined, hung up or torn down. */
  end(reason: string): void {
    this.move(none, reason);
  }

  private move(next: PushAnswerPhase, reason: string): void {
    const previous = this.answer;
    this.answer = next;
    if (previous.name !== next.name)
      debugLog(`CallEngine: push answer ${previous.name} -> ${next.name} (${reason})`);
  }
}
