/**
 * What the settings screen does: save the default outgoing line (one save at a time), switch incoming
 * lines (one request per line, different lines together), and check for, download and install an
 * update. The screen draws the flags this holds; everything it shows goes through `showMessage`.
 */

import type { UpdateCheck, UpdateInfo, Updater } from "../data/updater";
import type { OutboundLines } from "../models/models";
import type { InboundLinesController } from "../state/data";
import { StateController } from "../util/state_controller";
import {
  defaultLineSavedMessage,
  latestVersionMessage,
  updateCancelledMessage,
  updateCheckFailedMessage,
  updateFailedMessage,
} from "./settings_texts";

export interface SettingsFlags {
  readonly checking: boolean;
  /** The line being saved as the default. */
  readonly savingLineId: number | null;
  /** Incoming lines whose switch change runs. */
  readonly linesInFlight: ReadonlySet<number>;
}

/** The progress dialog of a download, on the root navigator. */
export interface DownloadDialog {
  setFraction(fraction: number): void;
  close(): void;
  /** Aborted when the user gives up on the download. */
  readonly signal: AbortSignal;
}

export interface SettingsActionDependencies {
  readonly api: { setDefaultOutboundLine(lineId: number): Promise<void> };
  /** The shared line set, as it is now. */
  readonly readLines: () => OutboundLines | null;
  readonly writeLines: (lines: OutboundLines) => void;
  readonly inboundLines: () => Pick<InboundLinesController, "setEnabled">;
  readonly updater: Pick<Updater, "checkDetailed" | "downloadAndInstall">;
  readonly showMessage: (text: string) => void;
  /** The update question: true only for "Update". */
  readonly askToUpdate: (info: UpdateInfo) => Promise<boolean>;
  /** Null when there is no root navigator to show it on. */
  readonly openDownloadDialog: () => DownloadDialog | null;
}

export class SettingsScreenActions extends StateController<SettingsFlags> {
  private live = true;

  constructor(private readonly deps: SettingsActionDependencies) {
    super({ checking: false, savingLineId: null, linesInFlight: new Set() });
  }

  /** The screen is gone: late answers change nothing and show nothing. */
  dispose(): void {
    this.live = false;
  }

  /** Saves a line of `lines` (the set the picker was built with) as the default outgoing line. */
  async saveDefaultLine(lines: OutboundLines, lineId: number): Promise<void> {
    const line = lines.lineById(lineId);
    if (!line || this.state.savingLineId !== null) return;
    this.update({ savingLineId: line.id });
    try {
      await this.deps.api.setDefaultOutboundLine(line.id);
      if (!this.live) return;
      // Every screen and the call engine use the new default at once.
      const current = this.deps.readLines();
      if (current) this.deps.writeLines(current.withDefault(line));
      this.deps.showMessage(defaultLineSavedMessage(line));
    } catch (error) {
      if (this.live) this.deps.showMessage(String(error));
    } finally {
      if (this.live) this.update({ savingLineId: null });
    }
  }

  /** Switches one incoming line; a toggle while that line's change runs is ignored. */
  async switchLine(lineId: number, enabled: boolean): Promise<void> {
    if (this.state.linesInFlight.has(lineId)) return;
    this.update({ linesInFlight: new Set([...this.state.linesInFlight, lineId]) });
    try {
      await this.deps.inboundLines().setEnabled(lineId, enabled);
    } catch (error) {
      if (this.live) this.deps.showMessage(String(error));
    } finally {
      if (this.live) {
        const rest = new Set(this.state.linesInFlight);
        rest.delete(lineId);
        this.update({ linesInFlight: rest });
      }
    }
  }

  async checkForUpdates(): Promise<void> {
    if (this.state.checking) return;
    this.update({ checking: true });
    let result: UpdateCheck;
    try {
      result = await this.deps.updater.checkDetailed();
    } catch (error) {
      result = { kind: "failed", message: String(error) };
    }
    if (!this.live) return;
    this.update({ checking: false });
    switch (result.kind) {
      case "upToDate":
        this.deps.showMessage(latestVersionMessage);
        return;
      case "failed":
        this.deps.showMessage(updateCheckFailedMessage(result.message));
        return;
      case "update": {
        let yes: boolean;
        try {
          yes = await this.deps.askToUpdate(result.info);
        } catch {
          yes = false;
        }
        if (yes && this.live) await this.download(result.info);
      }
    }
  }

  /** The progress dialog belongs to the root navigator: it is removed when the download ends, shown or not. */
  private async download(info: UpdateInfo): Promise<void> {
    const dialog = this.deps.openDownloadDialog();
    if (!dialog) return;
    try {
      await this.deps.updater.downloadAndInstall(
        info,
        (fraction) => dialog.setFraction(fraction),
        dialog.signal,
      );
      dialog.close();
    } catch (error) {
      dialog.close();
      if (this.live) {
        this.deps.showMessage(dialog.signal.aborted ? updateCancelledMessage : updateFailedMessage(error));
      }
    }
  }

  private update(changes: Partial<SettingsFlags>): void {
    this.state = { ...this.state, ...changes };
  }
}
