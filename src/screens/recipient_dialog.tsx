/*
 * Runs a search dialog that ends in one recipient or none. The typed text does two jobs: trimmed,
 * it filters the contacts into rows to tap, and as it stands it decides whether Start can be used.
 * Every way out calls the `close` given by `showDialog`, with a recipient or without one. Loading
 * the contacts blocks nothing, so a number can be entered before they arrive.
 */
import { IonButton, IonIcon, IonInput } from "@ionic/react";
import { search } from "ionicons/icons";
import { useAtomValue } from "jotai";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import type { Contact } from "../models/models";
import { AsyncValue } from "../scope/async_value";
import { contactsProvider } from "../state/data";
import { useWpPalette } from "../theme";
import { wholeRowButton } from "../widgets/call_row";
import { IonProgressBar } from "../widgets/ion_components";
import type { NavigatorState } from "../widgets/navigator";
import { VirtualRows } from "../widgets/virtual_rows";
import { WpAvatar } from "../widgets/wp_avatar";
import { WpDialog } from "../widgets/wp_dialog";
import {
  canStartConversation,
  pickedRecipient,
  type Recipient,
  recipientMatches,
  recipientMatchTexts,
  typedRecipient,
} from "./conversation_list_rules";

/**
 * One shared empty array instead of a new `[]` per render. The contacts are a dependency of the
 * `matches` memo, and a fresh array would make it run at every draw while nothing is loaded.
 */
const noContacts: readonly Contact[] = [];
const matchRowHeight = 52;

/**
 * About half of the window's height, held between 220 and 380 px. A window of 700 px gives 336; at
 * 400 the share is 192 and is raised to 220; at 900 it is 432 and is cut to 380. It is read while
 * rendering, so a resize shows only at the next render.
 */
function dialogHeight(): number {
  return Math.min(380, Math.max(220, Math.round(window.innerHeight * 0.48)));
}

function RecipientDialog({ close }: { close: (recipient?: Recipient) => void }) {
  const palette = useWpPalette();
  const contactsValue = useAtomValue(contactsProvider.atom);
  const contacts = AsyncValue.latest(contactsValue) ?? noContacts;
  const [text, setText] = useState("");
  const field = useRef<HTMLIonInputElement | null>(null);
  const query = text.trim();
  // Worked out again only when the query or the list changes, not at every draw of the dialog.
  const matches = useMemo(() => recipientMatches(contacts, query), [contacts, query]);
  // State and not a ref: the element exists only once the match list is drawn, and setting state
  // causes the render that hands it to `VirtualRows`. React sets it back to null when a note
  // replaces the list.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const canStart = canStartConversation(text);

  // The focus is asked for 50 ms after the mount. The cleanup cancels the timer, so a dialog
  // closed sooner does not try to take the focus afterwards.
  useEffect(() => {
    const timer = setTimeout(() => void field.current?.setFocus(), 50);
    return () => clearTimeout(timer);
  }, []);

  // The contacts are passed along with the text for `typedRecipient` to use. When it finds no
  // recipient the dialog simply stays open.
  const start = () => {
    const recipient = typedRecipient(text, contacts);
    if (recipient !== undefined) close(recipient);
  };

  const note = (message: string, testId: string) => (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        color: palette.muted,
        padding: 16,
      }}
    >
      {message}
    </div>
  );

  let list: ReactNode;
  // Must come first: without contacts `matches` is empty as well, and the failure would read as
  // "No contacts yet." If an earlier list is still held, the error is passed over and its matches
  // are shown.
  if (contactsValue.status === "error" && AsyncValue.latest(contactsValue) === undefined) {
    list = note("Couldn’t load contacts. You can still enter a number.", "recipient-contacts-error");
  } else if (matches.length > 0) {
    list = (
      <div ref={setScroller} style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <VirtualRows
          items={matches}
          rowHeight={matchRowHeight}
          scrollElement={scroller}
          keyOf={(match) => `${match.contact.id}-${match.number}`}
          testId="recipient-matches"
          row={(match) => {
            const texts = recipientMatchTexts(match);
            return (
              <button
                type="button"
                data-testid="recipient-match"
                onClick={() => close(pickedRecipient(match))}
                style={wholeRowButton(matchRowHeight, "4px 4px", palette.text)}
              >
                <WpAvatar name={match.contact.name} size={40} />
                <span style={{ minWidth: 0, flex: 1 }}>
                  <span
                    style={{
                      display: "block",
                      fontSize: 15,
                      overflow: "hidden",
                      textOverflow: "ellipsis",
                      whiteSpace: "nowrap",
                    }}
                  >
                    {texts.title}
                  </span>
                  {texts.subtitle !== undefined && (
                    <span style={{ display: "block", fontSize: 13, color: palette.muted }}>
                      {texts.subtitle}
                    </span>
                  )}
                </span>
              </button>
            );
          }}
        />
      </div>
    );
  } else {
    list = note(query !== "" ? "No matching contacts." : "No contacts yet.", "recipient-no-matches");
  }

  return (
    <WpDialog
      title="New message"
      testId="recipient-dialog"
      onDismiss={() => close()}
      actions={
        <>
          <IonButton fill="clear" data-testid="recipient-cancel" onClick={() => close()}>
            Cancel
          </IonButton>
          <IonButton fill="solid" data-testid="recipient-start" disabled={!canStart} onClick={start}>
            Start
          </IonButton>
        </>
      }
    >
      <div style={{ height: dialogHeight(), display: "flex", flexDirection: "column", minHeight: 0 }}>
        <IonInput
          ref={field}
          data-testid="recipient-field"
          label="Name or phone number"
          labelPlacement="floating"
          fill="outline"
          placeholder="Contact or (208) 555-0114"
          enterkeyhint="search"
          value={text}
          onIonInput={(event) => setText(String(event.detail.value ?? ""))}
          onKeyDown={(event) => {
            // The key tests `canStart` itself, because disabling the Start button does not stop a
            // key press in the field.
            if (event.key === "Enter") {
              event.preventDefault();
              if (canStart) start();
            }
          }}
        >
          <IonIcon slot="start" icon={search} aria-hidden="true" />
        </IonInput>
        {contactsValue.status === "loading" && (
          <IonProgressBar type="indeterminate" style={{ marginTop: 4 }} />
        )}
        <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", marginTop: 8 }}>
          {list}
        </div>
      </div>
    </WpDialog>
  );
}

/** Finds a contact by name or number, or takes a typed number; gives the recipient, or undefined when cancelled. */
export function showRecipientDialog(navigator: NavigatorState): Promise<Recipient | undefined> {
  return navigator.showDialog<Recipient>((close) => <RecipientDialog close={close} />);
}
