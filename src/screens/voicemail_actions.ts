/**
 * What the voicemail tab does with the server: heard and unheard marks (one request per voicemail at a
 * time), mark all heard, delete (one at a time), and opening a card, which marks it quietly. The tab
 * draws the flags this holds; everything it shows goes through `showMessage`.
 */

import type { WpApi } from "../data/api";
import type { Voicemail } from "../models/models";
import { StateController } from "../util/state_controller";

export interface VoicemailScreenFlags {
  readonly deleting: boolean;
  readonly markingAll: boolean;
  /** Voicemails whose heard or unheard request runs. */
  readonly inFlight: ReadonlySet<number>;
}

export interface VoicemailActionDependencies {
  readonly api: Pick<
    WpApi,
    "markVoicemailHeard" | "markVoicemailUnheard" | "deleteVoicemail" | "markAllVoicemailsHeard"
  >;
  /** Reloads the voicemail list and what shows voicemail marks; settles when the reloads have. */
  readonly invalidate: () => Promise<void>;
  readonly showMessage: (text: string) => void;
  /** The delete question: true only for "Delete". */
  readonly confirmDelete: () => Promise<boolean>;
  /** Opens the call-details sheet; settles when it is closed. */
  readonly openDetails: (voicemail: Voicemail) => Promise<void>;
}

/** A caught failure as the user reads it: an API failure's message, else the failure's text form. */
export function failureText(error: unknown): string {
  return String(error);
}

export class VoicemailScreenActions extends StateController<VoicemailScreenFlags> {
  private live = true;

  constructor(private readonly deps: VoicemailActionDependencies) {
    super({ deleting: false, markingAll: false, inFlight: new Set() });
  }

  /** The screen is gone: late answers change nothing and show nothing. */
  dispose(): void {
    this.live = false;
  }

  get mounted(): boolean {
    return this.live;
  }

  /**
   * Marks one voicemail heard (true) or unheard. Gives the API failure back, shown first unless
   * `surfaceFailure` is false; any other failure is shown as well and given back too, so a quiet mark
   * never ends in an unhandled rejection.
   */
  async setHeard(
    voicemail: Voicemail,
    heard: boolean,
    { surfaceFailure = true }: { surfaceFailure?: boolean } = {},
  ): Promise<unknown> {
    const id = voicemail.id;
    if (this.state.inFlight.has(id)) return undefined;
    this.update({ inFlight: new Set([...this.state.inFlight, id]) });
    try {
      if (heard) await this.deps.api.markVoicemailHeard(id);
      else await this.deps.api.markVoicemailUnheard(id);
      if (!this.live) return undefined;
      await this.deps.invalidate();
      return undefined;
    } catch (error) {
      if (this.live && surfaceFailure) this.deps.showMessage(failureText(error));
      return error;
    } finally {
      if (this.live) {
        const rest = new Set(this.state.inFlight);
        rest.delete(id);
        this.update({ inFlight: rest });
      }
    }
  }

  async markAllHeard(): Promise<void> {
    if (this.state.markingAll) return;
    this.update({ markingAll: true });
    try {
      await this.deps.api.markAllVoicemailsHeard();
      if (this.live) await this.deps.invalidate();
    } catch (error) {
      if (this.live) this.deps.showMessage(failureText(error));
    } finally {
      if (this.live) this.update({ markingAll: false });
    }
  }

  async delete(id: number): Promise<void> {
    if (this.state.deleting) return;
    let yes: boolean;
    try {
      yes = await this.deps.confirmDelete();
    } catch {
      yes = false;
    }
    if (!this.live || !yes || this.state.deleting) return;
    this.update({ deleting: true });
    try {
      await this.deps.api.deleteVoicemail(id);
      if (this.live) await this.deps.invalidate();
    } catch (error) {
      if (this.live) this.deps.showMessage(failureText(error));
    } finally {
      if (this.live) this.update({ deleting: false });
    }
  }

  /**
   * Opens the call-details sheet; an unheard voicemail is marked heard meanwhile without a word, and a
   * refusal is told once the sheet has closed.
   */
  async open(voicemail: Voicemail): Promise<void> {
    const mark = voicemail.unheard ? this.setHeard(voicemail, true, { surfaceFailure: false }) : null;
    try {
      await this.deps.openDetails(voicemail);
    } finally {
      if (mark) {
        const failure = await mark;
        if (failure !== undefined && this.live) this.deps.showMessage(failureText(failure));
      }
    }
  }

  private update(changes: Partial<VoicemailScreenFlags>): void {
    this.state = { ...this.state, ...changes };
  }
}
