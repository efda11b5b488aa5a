/*
 * Draws a card for a newer version and runs its installation from the card's button. The update
 * check read from the store decides whether there is a card at all; a tap hands the announced
 * version to the updater, whose progress callback feeds the bar that takes the button's place. A
 * failure is told through the app-wide snack bar, and the button then returns for another try.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { cloudDownloadOutline } from "ionicons/icons";
import { useAtomValue } from "jotai";
import { useState } from "react";
import { type UpdateInfo, updateCheckProvider, updaterProvider } from "../data/updater";
import { AsyncValue, errorText } from "../scope/async_value";
import { rgbTriplet, useWpPalette } from "../theme";
import { IonCard, IonProgressBar } from "./ion_components";
import { useSnackBar } from "./snack_bar";
import { useMounted } from "./use_mounted";

/** The title of an update notice: "Update available", with the version when it has one. */
export function updateTitle(info: UpdateInfo): string {
  // An empty version name gives the bare title; "2.1" gives "Update available (v2.1)".
  return info.versionName === "" ? "Update available" : `Update available (v${info.versionName})`;
}

/** Announces a newer version on the Home tab and installs it; nothing while there is none. */
export function UpdateBanner() {
  const palette = useWpPalette();
  const check = useAtomValue(updateCheckProvider.atom);
  const updater = useAtomValue(updaterProvider);
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const [installing, setInstalling] = useState(false);
  const [progress, setProgress] = useState(0);

  const info = AsyncValue.latest(check);
  // This return must stay below the hooks, so that they run in the same order on each render.
  if (info === undefined || info === null) return null;

  const install = async (announced: UpdateInfo) => {
    setInstalling(true);
    // A retry starts from 0 again, which draws the indeterminate bar until the first fraction
    // above 0 arrives.
    setProgress(0);
    try {
      await updater.downloadAndInstall(announced, (fraction) => {
        // The download can outlive the card, so the callback checks that the view is still there.
        if (mounted.current) setProgress(fraction);
      });
    } catch (error) {
      if (mounted.current) snackBar.show(`Update failed: ${errorText(error)}`);
    } finally {
      // Runs after success and failure alike, bringing the button back.
      if (mounted.current) setInstalling(false);
    }
  };

  return (
    <IonCard
      data-testid="update-banner"
      style={{ margin: "8px 16px", background: `rgba(${rgbTriplet(palette.accent)}, 0.12)`, border: 0 }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 12, padding: 12 }}>
        <IonIcon
          icon={cloudDownloadOutline}
          aria-hidden="true"
          style={{ fontSize: 24, color: palette.accent }}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ color: palette.text, fontWeight: 700 }}>{updateTitle(info)}</div>
          {info.notes !== "" ? <div style={{ color: palette.muted, fontSize: 13 }}>{info.notes}</div> : null}
          {installing ? (
            <IonProgressBar
              data-testid="update-progress"
              style={{ marginTop: 8 }}
              type={progress === 0 ? "indeterminate" : "determinate"}
              value={progress}
            />
          ) : null}
        </div>
        {installing ? null : (
          <IonButton data-testid="update-install" onClick={() => void install(info)}>
            Update
          </IonButton>
        )}
      </div>
    </IonCard>
  );
}
