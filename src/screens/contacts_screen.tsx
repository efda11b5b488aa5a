/*
 * Draws a searchable contact list whose rows open a contact, place a call or flip the favourite
 * star. The list comes from a shared provider and is filtered and sorted by the functions in the
 * rules module, so this component itself keeps just the search text. Changes go to the server
 * first and then invalidate the provider, and the reloaded list redraws the rows. Work that
 * resumes after an await checks that the screen is still mounted before it touches the provider or
 * the snack bar.
 */
import { IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from "@ionic/react";
import { call as callIcon, peopleOutline, personAdd, star, starOutline } from "ionicons/icons";
import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useMemo, useRef, useState } from "react";
import { ApiException } from "../models/api_exception";
import type { Contact } from "../models/models";
import { AsyncValue, errorText } from "../scope/async_value";
import { apiProvider } from "../state/auth";
import { contactsProvider, invalidateContactDependents } from "../state/data";
import { useWpPalette } from "../theme";
import { rowAction } from "../widgets/call_row";
import { showContactFormSheet } from "../widgets/contact_form_sheet";
import {
  IonFab,
  IonFabButton,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
} from "../widgets/ion_components";
import { useNavigator } from "../widgets/navigator";
import { RowIconButton } from "../widgets/row_icon_button";
import { snackBarAnchor, useSnackBar } from "../widgets/snack_bar";
import { useMounted } from "../widgets/use_mounted";
import { useContentScrollElement, VirtualRows } from "../widgets/virtual_rows";
import { WpAvatar } from "../widgets/wp_avatar";
import { WpEmptyState } from "../widgets/wp_empty_state";
import { WpErrorState } from "../widgets/wp_error_state";
import {
  callLabel,
  canCall,
  contactSubtitle,
  contactsQuery,
  favoriteLabel,
  favoriteStarColor,
  noContactsMessage,
  visibleContacts,
} from "./contacts_rules";
import { usePlaceCall } from "./in_call_route";
import { detailRoute } from "./routes";

/** Every row has the same height, so the list never measures its rows. */
export const contactRowHeight = 64;
/**
 * Also feeds the list's divider inset: 16 + 40 + 12 = 68, where 12 is the left margin of the text
 * block in the row. Change that margin and the inset together.
 */
const avatarSize = 40;

/**
 * The open, call and star buttons are siblings because HTML does not allow a button inside a
 * button. The row is 64 - 1 = 63 pixels high whatever its content: name and number each stay on
 * one line and end in an ellipsis, which the fixed row height handed to the list depends on.
 */
function ContactRow({
  contact,
  onOpen,
  onToggleFavorite,
}: {
  contact: Contact;
  onOpen: () => void;
  onToggleFavorite: () => void;
}) {
  const palette = useWpPalette();
  const placeCall = usePlaceCall();
  return (
    <div
      data-testid={`contact-row-${contact.id}`}
      data-row="contact"
      style={{ display: "flex", alignItems: "center", height: contactRowHeight - 1, padding: "0 8px 0 0" }}
    >
      <button type="button" data-testid={`contact-row-open-${contact.id}`} onClick={onOpen} style={rowAction}>
        <WpAvatar name={contact.name} size={avatarSize} />
        <span style={{ display: "block", flex: 1, minWidth: 0, marginLeft: 12 }}>
          <span
            data-testid="contact-row-name"
            style={{
              display: "block",
              color: palette.text,
              fontSize: 16,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {contact.name}
          </span>
          <span
            data-testid="contact-row-number"
            style={{
              display: "block",
              color: palette.muted,
              fontSize: 14,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {contactSubtitle(contact)}
          </span>
        </span>
      </button>
      <RowIconButton
        icon={callIcon}
        label={callLabel(contact.name, contact.number)}
        colour={palette.success}
        disabled={!canCall(contact.number)}
        testId={`contact-call-${contact.id}`}
        onClick={() => void placeCall(contact.number, { name: contact.name })}
      />
      <RowIconButton
        icon={contact.favorite ? star : starOutline}
        label={favoriteLabel(contact.favorite)}
        colour={contact.favorite ? favoriteStarColor : palette.muted}
        pressed={contact.favorite}
        testId={`contact-star-${contact.id}`}
        onClick={onToggleFavorite}
      />
    </div>
  );
}

/** The Contacts tab: every contact, favourites first, searchable by name and main number. */
export function ContactsScreen() {
  const scope = useStore();
  const api = useAtomValue(apiProvider);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const contacts = useAtomValue(contactsProvider.atom);
  // Holds the trimmed, lower-cased text that the filter expects, not what was typed: " Ann " is
  // kept as "ann" and finds "Joanne". The search bar is not given this value back, so the user's
  // own spacing and capitals stay in the field.
  const [query, setQuery] = useState("");
  const content = useRef<HTMLIonContentElement | null>(null);
  const scrollElement = useContentScrollElement(content);

  const loaded = AsyncValue.latest(contacts);
  // Filtering and sorting run again only when the list or the query changes, not on every redraw.
  const shown = useMemo(() => (loaded === undefined ? [] : visibleContacts(loaded, query)), [loaded, query]);

  // No busy flag: each press sends the opposite of what the list shows now; the star follows the reload.
  const toggleFavorite = async (contact: Contact) => {
    try {
      // The new value comes from the contact the row was drawn with. Two quick presses on an
      // unstarred contact, both before the reload, therefore both send true and do not cancel out.
      await api.setContactFavorite(contact.id, !contact.favorite);
      // Reloading has to wait for the request to succeed; started earlier, it could fetch the old
      // star.
      if (mounted.current) void contactsProvider.invalidate(scope);
    } catch (error) {
      // No rollback is needed on failure, since the star was never changed locally.
      if (mounted.current && error instanceof ApiException) snackBar.show(error.message);
    }
  };

  const addContact = async () => {
    try {
      const message = await showContactFormSheet(navigator);
      // An undefined result means there is nothing to announce, so neither the reload nor the
      // message happens.
      if (message === undefined || !mounted.current) return;
      // Not awaited, so the message appears without waiting for the reload.
      void invalidateContactDependents(scope);
      snackBar.show(message);
    } catch (error) {
      if (mounted.current) snackBar.show(errorText(error));
    }
  };

  // Passing the id makes the detail page use the name and star given here and skip its lookup by
  // number.
  const openContact = (contact: Contact) =>
    void navigator.push(
      detailRoute({
        number: contact.number,
        name: contact.name,
        favorite: contact.favorite,
        contactId: contact.id,
        firstName: contact.firstName,
        lastName: contact.lastName,
        company: contact.company,
      }),
    );

  let body: ReactNode;
  // The order of the branches matters: a list that is already there wins over the status, so a
  // failed reload does not replace the rows with the error page. The spinner is for a first load
  // that has neither data nor an error.
  if (loaded === undefined && contacts.status !== "error") {
    body = (
      <div
        data-testid="contacts-loading"
        style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  } else if (loaded === undefined && contacts.status === "error") {
    body = (
      <WpErrorState
        message={errorText(contacts.error)}
        onRetry={() => void contactsProvider.invalidate(scope)}
      />
    );
  } else if (shown.length === 0) {
    // Covers both an empty list and a search without hits; the message tells them apart by the
    // query, which it quotes in its lower-cased form.
    body = <WpEmptyState icon={peopleOutline} message={noContactsMessage(query)} />;
  } else {
    body = (
      <VirtualRows
        items={shown}
        rowHeight={contactRowHeight}
        dividerInset={16 + avatarSize + 12}
        scrollElement={scrollElement}
        keyOf={(contact) => contact.id}
        testId="contacts-list"
        bottomSpace={88}
        row={(contact) => (
          <ContactRow
            contact={contact}
            onOpen={() => openContact(contact)}
            onToggleFavorite={() => void toggleFavorite(contact)}
          />
        )}
      />
    );
  }

  return (
    <div className="ion-page" data-testid="contacts-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Contacts</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSearchbar
            data-testid="contacts-search"
            placeholder="Search contacts"
            debounce={0}
            showClearButton="focus"
            onIonInput={(event) => setQuery(contactsQuery(String(event.detail.value ?? "")))}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content}>
        {loaded !== undefined || contacts.status === "error" ? (
          <IonRefresher
            slot="fixed"
            data-testid="contacts-refresher"
            onIonRefresh={(event) => {
              // The pull-down indicator stays open until complete is called, so it is called
              // whether the reload succeeds or fails.
              void contactsProvider.invalidate(scope).finally(() => event.detail.complete());
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
        ) : null}
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" {...snackBarAnchor}>
          <IonFabButton
            data-testid="contact-new"
            title="New contact"
            aria-label="New contact"
            onClick={() => void addContact()}
          >
            <IonIcon icon={personAdd} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </div>
  );
}

export default ContactsScreen;
