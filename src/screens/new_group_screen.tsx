/*
 * Collects the numbers of a group and then pushes a conversation route for them. A typed number
 * and a tapped contact row both go through `add`, so the checks in `addGroupMember` cover both
 * ways in. Members, name and line live in this screen's state until `writeMessage` turns them into
 * a draft. The contacts come from a shared provider and only fill the picker, so numbers can be
 * typed while they load or after they fail.
 */
import { IonButton, IonContent, IonIcon, IonInput } from "@ionic/react";
import { addCircleOutline, closeCircle } from "ionicons/icons";
import { useAtomValue } from "jotai";
import { type CSSProperties, useMemo, useRef, useState } from "react";
import { AsyncValue } from "../scope/async_value";
import { linesProvider } from "../state/auth";
import { contactsProvider } from "../state/data";
import { useWpPalette } from "../theme";
import { prettyNumber } from "../util/format";
import { addGroupMember, draftGroup, initialGroupMembers, minGroupMembers } from "../util/group_numbers";
import { wholeRowButton } from "../widgets/call_row";
import { IonChip, IonLabel, IonProgressBar } from "../widgets/ion_components";
import { useNavigator, useRoute } from "../widgets/navigator";
import { OutboundLinePicker } from "../widgets/outbound_line_picker";
import { PageBar } from "../widgets/page_bar";
import { useContentScrollElement, VirtualRows } from "../widgets/virtual_rows";
import { recipientNumbers } from "./conversation_list_rules";
import { threadScreenRoute } from "./messaging_routes";

/**
 * The height the virtual list is given for one contact. The button inside is one pixel shorter, 56
 * of 57, and follows this constant.
 */
const groupContactRowHeight = 57;

/**
 * Cuts a text that is too wide with an ellipsis, since a wrapped second line would not fit the
 * fixed row height. `block` is needed because `overflow` has no effect on an inline span.
 */
const oneLine = (fontSize: number, color: string): CSSProperties => ({
  display: "block",
  fontSize,
  color,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
});

/**
 * The form of a new group text: two to eight numbers, typed or picked from the contacts, an optional
 * name and the sending line. It opens the draft group's conversation; nothing is sent from here.
 */
export function NewGroupScreen({ firstNumber }: { firstNumber?: string }) {
  const palette = useWpPalette();
  const navigator = useNavigator();
  const route = useRoute();
  const lines = useAtomValue(linesProvider);
  const contactsValue = useAtomValue(contactsProvider.atom);
  // May hold a list even when the status is an error. The error note below therefore needs both
  // the error and undefined here, so a failed reload leaves earlier contacts usable.
  const contacts = AsyncValue.latest(contactsValue);
  // The initialiser runs on the first render only. A later change of `firstNumber` would not alter
  // the list, which by then holds the user's own edits.
  const [members, setMembers] = useState<readonly string[]>(() => initialGroupMembers(firstNumber));
  const [number, setNumber] = useState("");
  const [groupName, setGroupName] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);
  // Null means that the user has not picked a line. The default is not copied in here, so one that
  // loads later still counts when the draft is made.
  const [lineId, setLineId] = useState<number | null>(null);
  const content = useRef<HTMLIonContentElement | null>(null);
  const scrollElement = useContentScrollElement(content);
  // One row per number a contact can be texted at; worked out once per contact list, not per keystroke.
  const choices = useMemo(
    () =>
      (contacts ?? []).flatMap((contact) => recipientNumbers(contact).map((number) => ({ contact, number }))),
    [contacts],
  );

  // Checks a raw number against the current members. The result carries either a whole new list or
  // an error text; the state array is replaced, not changed in place, so React notices the change.
  const add = (raw: string) => {
    const outcome = addGroupMember(members, raw);
    // A refused number leaves the members and the typed text as they were, so the user can correct
    // the text instead of typing it again.
    if (!outcome.ok) {
      setError(outcome.error);
      return;
    }
    // The old error and the field are cleared together with the success. This also holds for a
    // tapped contact, so half-typed text goes away then.
    setError(undefined);
    setMembers(outcome.members);
    setNumber("");
  };

  // Runs from the button alone, which stays disabled below `minGroupMembers`. The key and the
  // members are both taken from the draft, so that the two belong together.
  const writeMessage = () => {
    // The picked line wins over the default one. With 7 picked and 3 as default the draft gets 7;
    // with nothing picked it gets 3; with no lines loaded either it gets undefined. `??` would
    // also keep an id of 0, which `||` would drop.
    const draft = draftGroup(members, lineId ?? lines?.defaultLine?.id);
    // The spreads leave `lineId` and `openedFrom` out altogether when there is no value, instead
    // of passing undefined or null. A name of spaces only is trimmed to an empty string.
    void navigator.push(
      threadScreenRoute({
        threadKey: draft.threadKey,
        name: groupName.trim(),
        members: draft.members,
        ...(draft.lineId === undefined ? {} : { lineId: draft.lineId }),
        ...(route === null ? {} : { openedFrom: route }),
      }),
    );
  };

  // The side padding of the form's blocks. The contact list goes without it, because its row
  // buttons carry the same 16 px themselves and so can be tapped up to the edge.
  const section = { padding: "0 16px" };
  return (
    <div className="ion-page" data-testid="new-group-screen">
      <PageBar title="New group text" />
      <IonContent ref={content}>
        <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: "16px 0 32px" }}>
          <div style={{ ...section, color: palette.muted }}>
            Choose 2 to 8 people. Group texts are billed per person.
          </div>
          <div style={section}>
            <IonInput
              data-testid="group-name"
              label="Group name (optional)"
              labelPlacement="floating"
              fill="outline"
              maxlength={120}
              counter
              value={groupName}
              onIonInput={(event) => setGroupName(String(event.detail.value ?? ""))}
            />
          </div>
          <div style={section}>
            <OutboundLinePicker
              lines={lines}
              selectedId={lineId}
              onChanged={setLineId}
              label="From"
              hint="Choose a line"
              enabled
            />
          </div>
          {members.length > 0 && (
            <div
              style={{ ...section, display: "flex", flexWrap: "wrap", gap: 4 }}
              data-testid="group-members"
            >
              {members.map((member) => (
                <IonChip key={member} data-testid="group-member-chip" outline>
                  <IonLabel>{prettyNumber(member)}</IonLabel>
                  {/* 44 px to tap, drawn the chip's size: the margins give back what it takes. */}
                  <button
                    type="button"
                    aria-label={`Remove ${prettyNumber(member)}`}
                    title={`Remove ${prettyNumber(member)}`}
                    data-testid="group-member-remove"
                    onClick={() => setMembers((all) => all.filter((m) => m !== member))}
                    style={{
                      width: 44,
                      height: 44,
                      margin: "-6px -12px -6px -6px",
                      padding: 0,
                      border: 0,
                      background: "transparent",
                      color: "inherit",
                      display: "flex",
                      alignItems: "center",
                      justifyContent: "center",
                      cursor: "pointer",
                    }}
                  >
                    <IonIcon aria-hidden="true" icon={closeCircle} style={{ fontSize: 18 }} />
                  </button>
                </IonChip>
              ))}
            </div>
          )}
          <div style={section}>
            <IonInput
              data-testid="group-number"
              label="Phone number"
              labelPlacement="floating"
              fill="outline"
              type="tel"
              inputmode="tel"
              enterkeyhint="done"
              value={number}
              onIonInput={(event) => setNumber(String(event.detail.value ?? ""))}
              onKeyDown={(event) => {
                // Enter does the same as the Add number button; `preventDefault` keeps the browser
                // from adding its own action for the key.
                if (event.key === "Enter") {
                  event.preventDefault();
                  add(number);
                }
              }}
            />
          </div>
          <div style={{ ...section, display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
            <IonButton fill="clear" data-testid="group-add-number" onClick={() => add(number)}>
              Add number
            </IonButton>
            {error !== undefined && (
              <div data-testid="group-error" role="alert" style={{ color: palette.danger, padding: "0 8px" }}>
                {error}
              </div>
            )}
          </div>
          <div style={section}>
            <IonButton
              expand="block"
              data-testid="group-write"
              disabled={members.length < minGroupMembers}
              onClick={writeMessage}
            >
              Write message
            </IonButton>
          </div>
          <div style={{ borderTop: `1px solid ${palette.divider}`, margin: "8px 0 0" }} />
          <div style={{ ...section, fontWeight: 600, color: palette.text }}>Add from contacts</div>
          {contactsValue.status === "loading" && (
            <IonProgressBar type="indeterminate" data-testid="group-contacts-loading" />
          )}
          {contactsValue.status === "error" && contacts === undefined && (
            <div style={{ ...section, color: palette.muted }} data-testid="group-contacts-error">
              Contacts could not load. You can still enter numbers.
            </div>
          )}
          <VirtualRows
            items={choices}
            rowHeight={groupContactRowHeight}
            dividerInset={0}
            scrollElement={scrollElement}
            keyOf={(choice) => `${choice.contact.id}-${choice.number}`}
            testId="group-contacts"
            row={(choice) => (
              <button
                type="button"
                data-testid="group-contact-row"
                onClick={() => add(choice.number)}
                style={wholeRowButton(groupContactRowHeight - 1, "0 16px", palette.text)}
              >
                <span style={{ flex: 1, minWidth: 0 }}>
                  <span style={oneLine(16, palette.text)}>{choice.contact.name}</span>
                  <span style={oneLine(13, palette.muted)}>{prettyNumber(choice.number)}</span>
                </span>
                <IonIcon
                  icon={addCircleOutline}
                  aria-hidden="true"
                  style={{ fontSize: 24, color: palette.accent }}
                />
              </button>
            )}
          />
        </div>
      </IonContent>
    </div>
  );
}

/**
 * The lazy loader in `routes.tsx` is given just the imported module and no component name, so the
 * screen is offered as the default export too.
 */
export default NewGroupScreen;
