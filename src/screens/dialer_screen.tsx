/*
 * Shows a keypad that collects digits and turns them into a call, a redial or a new contact. The
 * typed string is the only state of its own; the shown number, its E.164 form and its owner are
 * worked out from it on each render, using the shared history and contact list. With nothing
 * typed, the screen works from the last number in the history instead. Saving a contact
 * invalidates the shared data, after which the owner's name can take the place of the offer to
 * save.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { backspaceOutline, call as callIcon, refreshOutline } from "ionicons/icons";
import { useAtomValue, useStore } from "jotai";
import { useState } from "react";
import { playDtmf } from "../data/phone_actions";
import { contactForNumber } from "../models/models";
import { AsyncValue } from "../scope/async_value";
import { contactsProvider, historyProvider, invalidateContactDependents } from "../state/data";
import { useWpPalette } from "../theme";
import { prettyNumber } from "../util/format";
import { CallerContactActions } from "../widgets/caller_contact_actions";
import { useSnackBar } from "../widgets/snack_bar";
import { useMounted } from "../widgets/use_mounted";
import {
  backspace,
  dialerDisplay,
  dialerE164,
  historyCallerName,
  lastCallNumber,
  padRows,
} from "./dialer_rules";
import { usePlaceCall } from "./in_call_route";

/**
 * Spells out the two symbol keys: "*" gives dialer-key-star and "#" gives dialer-key-hash, while
 * "5" simply gives dialer-key-5.
 */
const keyTestId = (key: string) => `dialer-key-${key === "*" ? "star" : key === "#" ? "hash" : key}`;

/** The Keypad tab: builds a number on a twelve-key pad, names its owner or offers to save it, and calls it. */
export function DialerScreen() {
  const palette = useWpPalette();
  const scope = useStore();
  const placeCall = usePlaceCall();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  // Undefined until a first history has loaded. The screen still works then, only without redial
  // and without a suggested caller name.
  const history = AsyncValue.latest(useAtomValue(historyProvider.atom));
  const contacts = AsyncValue.latest(useAtomValue(contactsProvider.atom));
  // Holds the characters as pressed, or a full number after a redial. Formatting is applied only
  // for display, so backspace removes one typed character and never a formatting sign.
  const [digits, setDigits] = useState("");

  const display = dialerDisplay(digits);
  // Can be empty although digits were typed, when they do not form a number. The owner lookup
  // below therefore tests this value and not digits.
  const e164 = dialerE164(digits);
  // The search through the calls is cached per history object, so repeating this on every key
  // press costs only a lookup.
  const last = lastCallNumber(history);
  const owner = e164 !== "" && contacts !== undefined ? contactForNumber(contacts, e164) : undefined;

  // The tone is started without waiting, so a slow sound cannot delay the digit. The updater form
  // appends to the latest string, so quick taps are not lost: "12" then 3 gives "123".
  const press = (key: string) => {
    void playDtmf(scope, key);
    setDigits((current) => current + key);
  };

  const contactAdded = async (message: string) => {
    if (!mounted.current) return;
    // Awaited so that the reload has finished before the message appears; by then the saved
    // contact can already be shown as the owner.
    await invalidateContactDependents(scope);
    if (mounted.current) snackBar.show(message);
  };

  // With an empty line the first press only fills in the last number, and a second press calls it.
  // This lets the user see the number before anything is dialled.
  const onCall = () => {
    if (digits !== "") void placeCall(e164);
    else if (last !== undefined) setDigits(last);
  };

  // Exactly one of three things is shown: the typed number, a prompt when there is nothing to
  // redial, or the redial button.
  let numberLine: React.ReactNode;
  if (digits !== "") {
    numberLine = (
      <div
        data-testid="dialer-number"
        style={{
          fontSize: 30,
          fontWeight: 500,
          color: palette.text,
          overflowWrap: "anywhere",
          textAlign: "center",
        }}
      >
        {display}
      </div>
    );
  } else if (last === undefined) {
    numberLine = (
      <div data-testid="dialer-prompt" style={{ fontSize: 20, color: palette.muted }}>
        Enter a number
      </div>
    );
  } else {
    // Redial fills the line just as the call button does on an empty line; it does not place a
    // call by itself.
    numberLine = (
      <IonButton fill="clear" data-testid="dialer-redial" onClick={() => setDigits(last)}>
        <IonIcon aria-hidden="true" slot="start" icon={refreshOutline} />
        Redial {prettyNumber(last)}
      </IonButton>
    );
  }

  // Stays empty while the contact list has not loaded. Offering to save at that point could
  // suggest adding a number that already has an owner.
  let ownerLine: React.ReactNode = null;
  if (digits !== "") {
    if (owner !== undefined) {
      ownerLine = (
        <div data-testid="dialer-owner" style={{ color: palette.accent, fontWeight: 600 }}>
          {owner.name}
        </div>
      );
    } else if (contacts !== undefined) {
      // The caller name comes from the first call with this number in the history and is "" when
      // there is none, so a number known only from past calls arrives with a name to save.
      ownerLine = (
        <CallerContactActions
          number={e164}
          callerName={historyCallerName(history, e164)}
          onSaved={contactAdded}
          compact={false}
          label="Add to contacts"
        />
      );
    }
  }

  // Mirrors the two branches of onCall, so the button is enabled exactly when a press would do
  // something. Change both together.
  const canCall = digits !== "" || last !== undefined;
  return (
    <div className="ion-page" data-testid="dialer-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Keypad</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          style={{
            minHeight: "100%",
            display: "flex",
            flexDirection: "column",
            justifyContent: "flex-end",
            boxSizing: "border-box",
            padding: "8px 24px 16px",
            gap: 8,
          }}
        >
          <div style={{ minHeight: 56, display: "flex", alignItems: "center", justifyContent: "center" }}>
            {numberLine}
          </div>
          <div style={{ minHeight: 44, display: "flex", alignItems: "center", justifyContent: "center" }}>
            {ownerLine}
          </div>
          <div
            style={{
              display: "flex",
              flexDirection: "column",
              gap: 12,
              maxWidth: 320,
              width: "100%",
              margin: "0 auto",
            }}
          >
            {padRows.map((row) => (
              <div key={row.join("")} style={{ display: "flex", justifyContent: "space-evenly", gap: 12 }}>
                {row.map((key) => (
                  <button
                    key={key}
                    type="button"
                    data-testid={keyTestId(key)}
                    aria-label={key}
                    onClick={() => press(key)}
                    style={{
                      flex: 1,
                      height: 64,
                      borderRadius: 16,
                      border: 0,
                      background: palette.surfaceAlt,
                      color: palette.text,
                      fontSize: 28,
                      fontWeight: 500,
                      cursor: "pointer",
                      touchAction: "manipulation",
                    }}
                  >
                    {key}
                  </button>
                ))}
              </div>
            ))}
          </div>
          <div
            style={{
              display: "grid",
              gridTemplateColumns: "1fr auto 1fr",
              alignItems: "center",
              maxWidth: 320,
              width: "100%",
              margin: "12px auto 0",
            }}
          >
            <span />
            <button
              type="button"
              data-testid="dialer-call"
              aria-label="Call"
              title="Call"
              disabled={!canCall}
              onClick={onCall}
              style={{
                width: 68,
                height: 68,
                borderRadius: "50%",
                border: 0,
                background: palette.success,
                color: "#FFFFFF",
                opacity: canCall ? 1 : 0.4,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                cursor: canCall ? "pointer" : "default",
              }}
            >
              <IonIcon icon={callIcon} aria-hidden="true" style={{ fontSize: 30 }} />
            </button>
            {digits !== "" ? (
              <button
                type="button"
                data-testid="dialer-backspace"
                aria-label="Delete last digit"
                title="Delete last digit"
                onClick={() => setDigits(backspace)}
                style={{
                  justifySelf: "center",
                  width: 56,
                  height: 56,
                  border: 0,
                  borderRadius: "50%",
                  background: "transparent",
                  color: palette.muted,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  cursor: "pointer",
                }}
              >
                <IonIcon icon={backspaceOutline} aria-hidden="true" style={{ fontSize: 28 }} />
              </button>
            ) : (
              <span />
            )}
          </div>
        </div>
      </IonContent>
    </div>
  );
}

export default DialerScreen;
