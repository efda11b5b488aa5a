import { IonButton } from "@ionic/react";
import type { UpdateInfo } from "../data/updater";
import { useControllerValue } from "../state/controller_state";
import { useWpPalette } from "../theme";
import { StateController } from "../util/state_controller";
import { DialogCard } from "../widgets/dialog_card";
import { IonProgressBar } from "../widgets/ion_components";
import type { NavigatorState } from "../widgets/navigator";
import { type OverlayTarget, showConfirmDialog } from "../widgets/sheets";
import type { DownloadDialog } from "./settings_actions";
import { downloadProgressText, updateDialogBody, updateDialogTitle } from "./settings_texts";

/** "Update to v…" with the notes; true only for "Update". Tapping outside counts as "Later". */
export function showUpdateQuestion(target: OverlayTarget, info: UpdateInfo): Promise<boolean> {
  return showConfirmDialog(target, {
    title: updateDialogTitle(info),
    message: updateDialogBody(info),
    confirmLabel: "Update",
    cancelLabel: "Later",
    destructive: false,
  });
}

/** The download's progress, held outside the dialog so the screen can feed it while the dialog lives. */
class DownloadProgress extends StateController<number> {
  constructor() {
    super(0);
  }

  set(fraction: number): void {
    this.state = fraction;
  }
}

function DownloadDialogView({ progress, onCancel }: { progress: DownloadProgress; onCancel: () => void }) {
  const palette = useWpPalette();
  const fraction = useControllerValue(progress);
  return (
    <DialogCard titleId="download-dialog-title" testId="download-dialog">
      <h2 id="download-dialog-title" style={{ margin: "0 0 16px", fontSize: 20 }}>
        Downloading update
      </h2>
      <IonProgressBar
        data-testid="download-progress"
        type={fraction > 0 ? "determinate" : "indeterminate"}
        value={fraction > 0 ? fraction : undefined}
      />
      <p style={{ margin: "12px 0 8px", color: palette.muted }} data-testid="download-text">
        {downloadProgressText(fraction)}
      </p>
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <IonButton fill="clear" data-testid="download-cancel" onClick={onCancel}>
          Cancel
        </IonButton>
      </div>
    </DialogCard>
  );
}

/**
 * Shows the download's progress on the root navigator, where neither a tap outside nor the back action
 * closes it: only the end of the download does, or Cancel, which gives up on it.
 */
export function showDownloadDialog(navigator: NavigatorState | null): DownloadDialog | null {
  if (!navigator) return null;
  const progress = new DownloadProgress();
  const abort = new AbortController();
  let open = true;
  let closeShown: (() => void) | null = null;
  const show = () => {
    void navigator
      .showDialog<"done">((close) => {
        closeShown = () => close("done");
        return <DownloadDialogView progress={progress} onCancel={() => abort.abort()} />;
      })
      .then((how) => {
        // The back action closed it without an answer: it stays until the download ends.
        if (how !== "done" && open) show();
      });
  };
  show();
  return {
    setFraction: (fraction) => {
      if (open) progress.set(fraction);
    },
    close: () => {
      open = false;
      closeShown?.();
    },
    signal: abort.signal,
  };
}
