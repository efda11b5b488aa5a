/*
 * Draws the settings page and ties its controls to one SettingsScreenActions object.
 * SettingsScreen creates that object with dependencies that mostly look things up in the Jotai
 * store when called, subscribes to its flags and hands both to the line sections. The flags only
 * tell what is running; the lines themselves come from the store, so a saved default shows when
 * the shared set is replaced. Account, outgoing line, sign out and incoming calls need a signed-in
 * user, while appearance and about are drawn without one.
 */
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import {
  chevronForward,
  cloudDownloadOutline,
  informationCircleOutline,
  logOutOutline,
  personCircleOutline,
} from "ionicons/icons";
import { atom, useAtomValue, useStore } from "jotai";
import { unwrap } from "jotai/utils";
import { type ReactNode, useEffect, useState } from "react";
import { updaterProvider } from "../data/updater";
import type { InboundLine, OutboundLines } from "../models/models";
import { appInfoProvider } from "../scope/platform";
import { apiProvider, authControllerProvider, linesProvider } from "../state/auth";
import { useControllerState, useControllerValue } from "../state/controller_state";
import { inboundLinesControllerProvider, inboundLinesProvider } from "../state/data";
import { useWpPalette } from "../theme";
import { type ThemeMode, themeModeProvider } from "../theme_controller";
import { IonItem, IonLabel, IonList, IonRadio, IonRadioGroup, IonToggle } from "../widgets/ion_components";
import { rootNavigatorKey } from "../widgets/navigator";
import { OutboundLinePicker } from "../widgets/outbound_line_picker";
import { PushedPage } from "../widgets/pushed_page";
import { useSnackBar } from "../widgets/snack_bar";
import { type SettingsFlags, SettingsScreenActions } from "./settings_actions";
import { showDownloadDialog, showUpdateQuestion } from "./settings_dialogs";
import {
  aboutVersionLine,
  accountTitle,
  allIncomingOff,
  allIncomingOffWarning,
  inboundLineSubtitle,
  inboundLineTitle,
  incomingCallsNote,
  incomingLinesFailed,
  outgoingLineNote,
  productTagline,
  versionText,
} from "./settings_texts";

/** The installed version as "2.3.0 (41)", read once per root scope; null until known or when unreadable. */
const appVersionProvider = unwrap(
  atom(async (get) => {
    // Failures are caught here because unwrap throws a rejected promise's error to whoever reads
    // the atom, which would break the whole page over a missing version.
    try {
      return versionText(await get(appInfoProvider).version());
    } catch {
      // Gives the same value as the unwrap fallback, so an unreadable version and one still
      // loading both appear as "Version …".
      return null;
    }
  }),
  () => null,
);

/**
 * The capitals come from the style alone; the text in the page keeps its normal case, which
 * matters when looking it up by its content.
 */
function SectionLabel({ children }: { children: string }) {
  const palette = useWpPalette();
  return (
    <div
      style={{
        margin: "20px 16px 6px",
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 0.8,
        color: palette.muted,
        textTransform: "uppercase",
      }}
    >
      {children}
    </div>
  );
}

/**
 * Small print under a section. `danger` changes only the colour, and without a `testId` the
 * attribute is left out.
 */
function Note({ children, danger, testId }: { children: ReactNode; danger?: boolean; testId?: string }) {
  const palette = useWpPalette();
  return (
    <div
      data-testid={testId}
      style={{
        padding: "4px 16px 8px",
        fontSize: 13,
        lineHeight: 1.4,
        color: danger ? palette.danger : palette.muted,
      }}
    >
      {children}
    </div>
  );
}

function Divider() {
  const palette = useWpPalette();
  return <div style={{ height: 1, background: palette.divider, margin: "8px 0 0" }} />;
}

/**
 * The ellipsis needs all three properties together: without nowrap the text wraps, and without
 * hidden overflow it runs past the row. `as const` keeps the literal types that the style prop
 * expects.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/**
 * Draws one of three views in a fixed order: spinner, error with Retry, or the list. Rows come
 * from the store, while `flags` only decides which switches are locked.
 */
function IncomingLines({ actions, flags }: { actions: SettingsScreenActions; flags: SettingsFlags }) {
  const palette = useWpPalette();
  const state = useAtomValue(inboundLinesProvider);
  const controller = useAtomValue(inboundLinesControllerProvider);
  // The spinner is for a first load only. A reload that still has earlier lines falls through to
  // the list, so the switches do not vanish while it runs.
  if (state.status === "loading" && state.previous === undefined) {
    return (
      <div
        style={{ display: "flex", justifyContent: "center", padding: 16 }}
        data-testid="incoming-lines-loading"
      >
        <IonSpinner name="circular" />
      </div>
    );
  }
  // An error replaces the list, and Retry loads again through the controller.
  if (state.status === "error") {
    return (
      <div
        data-testid="incoming-lines-error"
        style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 16px", minHeight: 48 }}
      >
        <span style={{ flex: 1, color: palette.text }}>{incomingLinesFailed}</span>
        <IonButton fill="outline" data-testid="incoming-lines-retry" onClick={() => void controller.load()}>
          Retry
        </IonButton>
      </div>
    );
  }
  // A loading state gets this far only with earlier lines, which are then drawn as they were. An
  // empty list draws no rows and no warning, since allIncomingOff is false for it.
  const lines: readonly InboundLine[] = state.status === "data" ? state.value : (state.previous ?? []);
  return (
    <>
      <IonList lines="none" data-testid="incoming-lines">
        {lines.map((line) => (
          <IonItem key={line.id} data-testid={`incoming-line-${line.id}`}>
            <IonLabel>
              <div style={{ ...oneLine, color: palette.text, fontWeight: 500 }}>{inboundLineTitle(line)}</div>
              <div style={{ ...oneLine, color: palette.muted, fontSize: 13 }}>
                {inboundLineSubtitle(line)}
              </div>
            </IonLabel>
            <IonToggle
              slot="end"
              data-testid={`incoming-line-switch-${line.id}`}
              aria-label={`Ring for ${inboundLineTitle(line)}`}
              checked={line.enabled}
              disabled={flags.linesInFlight.has(line.id)}
              onIonChange={(event) => {
                // Read before the next statement puts the switch back. For a line that is on, a
                // tap gives `wanted` false, the switch returns to on, and the request asks for
                // off.
                const wanted = event.detail.checked;
                // The switch shows what the server holds: the change shows once it has answered.
                event.target.checked = line.enabled;
                // The id joins `linesInFlight` before the request is sent, so the switch is locked
                // from the next render until the answer. A failed request is caught inside the
                // action and shown as a message, so the promise can be dropped.
                void actions.switchLine(line.id, wanted);
              }}
            />
          </IonItem>
        ))}
      </IonList>
      {allIncomingOff(lines) ? (
        <Note danger testId="incoming-all-off">
          {allIncomingOffWarning}
        </Note>
      ) : null}
    </>
  );
}

/**
 * The selected id comes from the shared set, not from the line being saved, so a failed save
 * leaves the old default selected. The picker is disabled during a save, which matches the
 * action's rule of one save at a time.
 */
function OutgoingLine({
  lines,
  actions,
  flags,
}: {
  /**
   * Also passed back to saveDefaultLine, so a picked id is looked up in the very set the picker
   * offered, even if the shared one has changed since.
   */
  lines: OutboundLines;
  actions: SettingsScreenActions;
  flags: SettingsFlags;
}) {
  return (
    <>
      <SectionLabel>Outgoing line</SectionLabel>
      <div style={{ padding: "0 16px" }} data-testid="outgoing-line">
        <OutboundLinePicker
          lines={lines}
          selectedId={lines.defaultLine?.id ?? null}
          onChanged={(id) => void actions.saveDefaultLine(lines, id)}
          label="Default"
          hint="No default selected"
          enabled={flags.savingLineId === null}
        />
      </div>
      <Note testId="outgoing-line-note">{outgoingLineNote}</Note>
    </>
  );
}

/**
 * Drawn in this order. `mode` is the radio's value as well as the end of the row's test id, and
 * the cast to ThemeMode in the change handler holds because the radios take their values from
 * here.
 */
const themeOptions: readonly { mode: ThemeMode; label: string }[] = [
  { mode: "system", label: "Follow system" },
  { mode: "light", label: "Light" },
  { mode: "dark", label: "Dark" },
];

/** The one screen for the user's own choices; pushed from the Home tab. */
export function SettingsScreen() {
  const palette = useWpPalette();
  // The store itself, so that callbacks can read current values long after the render that created
  // them.
  const scope = useStore();
  const auth = useControllerState(authControllerProvider);
  const authController = useAtomValue(authControllerProvider);
  // Can be null; the outgoing section is left out then, and also for a set without lines.
  const lines = useAtomValue(linesProvider);
  const mode = useControllerState(themeModeProvider.controller);
  const themeController = useAtomValue(themeModeProvider.controller);
  const version = useAtomValue(appVersionProvider);
  const snackBar = useSnackBar();

  // The state initializer runs once per mounted screen and keeps one instance across renders. A
  // new object on each render would start with empty flags and forget which saves, switches and
  // checks are running.
  const [actions] = useState(
    () =>
      new SettingsScreenActions({
        api: { setDefaultOutboundLine: (id) => scope.get(apiProvider).setDefaultOutboundLine(id) },
        // Looked up on each call. The action calls it after the server has answered, so a set
        // replaced or cleared in the meantime is seen; the `lines` value of the first render would
        // be out of date.
        readLines: () => scope.get(linesProvider),
        // Writing to the store re-renders this screen and other readers of the set, which is how
        // the picker gets its new default.
        writeLines: (next) => scope.set(linesProvider, next),
        // Fetched for each toggle, so a controller replaced in the store is picked up. The updater
        // below is fetched once, when the actions are created.
        inboundLines: () => scope.get(inboundLinesControllerProvider),
        updater: scope.get(updaterProvider),
        showMessage: (text) => snackBar.show(text),
        askToUpdate: (info) => showUpdateQuestion(scope, info),
        // The navigator is read when the user has agreed to the update. If it is null,
        // showDownloadDialog returns null and the download does not start.
        openDownloadDialog: () => showDownloadDialog(rootNavigatorKey.currentState),
      }),
  );
  // The cleanup marks the actions as gone when the screen unmounts, so late answers neither write
  // the line set nor show messages. It aborts nothing: a running download goes on, with its dialog
  // on the root navigator.
  useEffect(() => () => actions.dispose(), [actions]);
  // Must follow the same instance that the controls call. Each change there replaces the whole
  // flags object, and the new object is what makes this screen render again.
  const flags = useControllerValue(actions);

  // Narrows the auth state once, so the markup can use the session without checking its kind
  // again. Any other kind gives null and hides the account and line sections.
  const signedIn = auth.kind === "signedIn" ? auth : null;
  return (
    <PushedPage title="Settings" testId="settings-screen">
      <div style={{ paddingBottom: "max(24px, env(safe-area-inset-bottom))" }}>
        {signedIn ? (
          <>
            <SectionLabel>Account</SectionLabel>
            <IonList lines="none">
              <IonItem data-testid="settings-account">
                <IonIcon aria-hidden="true" slot="start" icon={personCircleOutline} />
                <IonLabel>
                  <div style={{ color: palette.text, fontWeight: 600 }} data-testid="settings-account-title">
                    {accountTitle(signedIn.session.user)}
                  </div>
                  <div style={{ color: palette.muted, fontSize: 13 }}>{signedIn.session.user.email}</div>
                </IonLabel>
              </IonItem>
            </IonList>
            {lines && lines.lines.length > 0 ? (
              <OutgoingLine lines={lines} actions={actions} flags={flags} />
            ) : null}
            <IonList lines="none">
              <IonItem
                button
                detail={false}
                data-testid="sign-out"
                onClick={() => void authController.logout()}
              >
                <IonIcon
                  aria-hidden="true"
                  slot="start"
                  icon={logOutOutline}
                  style={{ color: palette.danger }}
                />
                <IonLabel style={{ color: palette.danger, fontWeight: 600 }}>Sign out</IonLabel>
              </IonItem>
            </IonList>
            <Divider />
            <SectionLabel>Incoming calls</SectionLabel>
            <Note>{incomingCallsNote}</Note>
            <IncomingLines actions={actions} flags={flags} />
            <Divider />
          </>
        ) : null}
        <SectionLabel>Appearance</SectionLabel>
        {/* A radio group of its own, not inside a list: a list's children must be its items. */}
        <IonRadioGroup
          value={mode}
          aria-label="Appearance"
          onIonChange={(event) => void themeController.set(event.detail.value as ThemeMode)}
        >
          {themeOptions.map((option) => (
            <IonItem key={option.mode} lines="none" data-testid={`theme-${option.mode}`}>
              <IonRadio value={option.mode} justify="space-between">
                {option.label}
              </IonRadio>
            </IonItem>
          ))}
        </IonRadioGroup>
        <Divider />
        <SectionLabel>About</SectionLabel>
        <IonList lines="none">
          <IonItem data-testid="settings-about">
            <IonIcon aria-hidden="true" slot="start" icon={informationCircleOutline} />
            <IonLabel>
              <div style={{ color: palette.text, fontWeight: 600 }}>Wrenfield Phone</div>
              <div style={{ color: palette.muted, fontSize: 13, whiteSpace: "normal" }}>{productTagline}</div>
              <div style={{ color: palette.muted, fontSize: 13 }} data-testid="settings-version">
                {aboutVersionLine(version)}
              </div>
            </IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            disabled={flags.checking}
            data-testid="settings-check-updates"
            onClick={() => void actions.checkForUpdates()}
          >
            <IonIcon
              aria-hidden="true"
              slot="start"
              icon={cloudDownloadOutline}
              style={{ color: palette.accent }}
            />
            <IonLabel style={{ color: palette.text }}>Check for updates</IonLabel>
            {flags.checking ? (
              <IonSpinner
                slot="end"
                name="circular"
                style={{ width: 20, height: 20 }}
                data-testid="settings-checking"
              />
            ) : (
              <IonIcon aria-hidden="true" slot="end" icon={chevronForward} />
            )}
          </IonItem>
        </IonList>
      </div>
    </PushedPage>
  );
}

export default SettingsScreen;
