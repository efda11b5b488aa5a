/**
 * The Ionic components that only the signed-in screens draw, each wrapped the way `@ionic/react`
 * wraps it but in a module of our own. `@ionic/react` is one module, so everything imported from it
 * lands in the start-up bundle; a component taken from here travels with the screens that use it and
 * registers its custom element when first drawn. The types are the library's own wrappers' types.
 */

import {
  IonBadge as BadgeElement,
  defineCustomElement as defineBadge,
} from "@ionic/core/components/ion-badge.js";
import {
  IonCard as CardElement,
  defineCustomElement as defineCard,
} from "@ionic/core/components/ion-card.js";
import {
  IonChip as ChipElement,
  defineCustomElement as defineChip,
} from "@ionic/core/components/ion-chip.js";
import { defineCustomElement as defineFab, IonFab as FabElement } from "@ionic/core/components/ion-fab.js";
import {
  defineCustomElement as defineFabButton,
  IonFabButton as FabButtonElement,
} from "@ionic/core/components/ion-fab-button.js";
import {
  defineCustomElement as defineItem,
  IonItem as ItemElement,
} from "@ionic/core/components/ion-item.js";
import {
  defineCustomElement as defineLabel,
  IonLabel as LabelElement,
} from "@ionic/core/components/ion-label.js";
import {
  defineCustomElement as defineList,
  IonList as ListElement,
} from "@ionic/core/components/ion-list.js";
import {
  defineCustomElement as defineProgressBar,
  IonProgressBar as ProgressBarElement,
} from "@ionic/core/components/ion-progress-bar.js";
import {
  defineCustomElement as defineRadio,
  IonRadio as RadioElement,
} from "@ionic/core/components/ion-radio.js";
import {
  defineCustomElement as defineRadioGroup,
  IonRadioGroup as RadioGroupElement,
} from "@ionic/core/components/ion-radio-group.js";
import {
  defineCustomElement as defineRefresher,
  IonRefresher as RefresherElement,
} from "@ionic/core/components/ion-refresher.js";
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as RefresherContentElement,
} from "@ionic/core/components/ion-refresher-content.js";
import {
  defineCustomElement as defineSearchbar,
  IonSearchbar as SearchbarElement,
} from "@ionic/core/components/ion-searchbar.js";
import {
  defineCustomElement as defineSegment,
  IonSegment as SegmentElement,
} from "@ionic/core/components/ion-segment.js";
import {
  defineCustomElement as defineSegmentButton,
  IonSegmentButton as SegmentButtonElement,
} from "@ionic/core/components/ion-segment-button.js";
import {
  defineCustomElement as defineToggle,
  IonToggle as ToggleElement,
} from "@ionic/core/components/ion-toggle.js";
import type * as IonicReact from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

/**
 * Maps a React handler prop to the name of the DOM event the element dispatches, such as
 * `onIonFocus` to `ionFocus`.
 */
type Events = Record<string, string>;

/**
 * `T` cannot be inferred from the arguments, and the double cast at the end switches off checking:
 * a tag, class, define function and type that do not belong together still compile, so each call
 * must name the same component in all four. The same goes for `events`: a handler prop left out of
 * the map is not wired to its event here, although the library's type accepts it.
 */
function wrap<T>(
  tagName: string,
  elementClass: { new (): HTMLElement; prototype: HTMLElement },
  defineCustomElement: () => void,
  events: Events = {},
): T {
  // The same wrapper the library builds for this element; only its module differs.
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement,
  }) as unknown as T;
}

/**
 * Shared by the wrappers below whose elements report focus; some pass it whole, others spread it
 * beside events of their own.
 */
const focus = { onIonFocus: "ionFocus", onIonBlur: "ionBlur" };

export const IonBadge = wrap<typeof IonicReact.IonBadge>("ion-badge", BadgeElement, defineBadge);
export const IonCard = wrap<typeof IonicReact.IonCard>("ion-card", CardElement, defineCard);
/**
 * Needs no event map for taps: `onClick` is an ordinary DOM event that React handles itself. Only
 * Ionic's own events have to be listed.
 */
export const IonChip = wrap<typeof IonicReact.IonChip>("ion-chip", ChipElement, defineChip);
export const IonFab = wrap<typeof IonicReact.IonFab>("ion-fab", FabElement, defineFab);
export const IonFabButton = wrap<typeof IonicReact.IonFabButton>(
  "ion-fab-button",
  FabButtonElement,
  defineFabButton,
  focus,
);
export const IonItem = wrap<typeof IonicReact.IonItem>("ion-item", ItemElement, defineItem);
export const IonLabel = wrap<typeof IonicReact.IonLabel>("ion-label", LabelElement, defineLabel);
export const IonList = wrap<typeof IonicReact.IonList>("ion-list", ListElement, defineList);
/**
 * The element takes its `value` as a fraction from 0 to 1, so 45 percent is passed as 0.45.
 */
export const IonProgressBar = wrap<typeof IonicReact.IonProgressBar>(
  "ion-progress-bar",
  ProgressBarElement,
  defineProgressBar,
);
/**
 * Reports focus only; the choice itself is listened for on the surrounding `IonRadioGroup`, which
 * holds the selected value.
 */
export const IonRadio = wrap<typeof IonicReact.IonRadio>("ion-radio", RadioElement, defineRadio, focus);
export const IonRadioGroup = wrap<typeof IonicReact.IonRadioGroup>(
  "ion-radio-group",
  RadioGroupElement,
  defineRadioGroup,
  { onIonChange: "ionChange" },
);
/**
 * A handler of `onIonRefresh` has to call `complete()` on the refresher when its work ends, failed
 * or not, or the element stays in its refreshing state. The other events follow the pull gesture
 * itself and start no work on their own.
 */
export const IonRefresher = wrap<typeof IonicReact.IonRefresher>(
  "ion-refresher",
  RefresherElement,
  defineRefresher,
  {
    onIonRefresh: "ionRefresh",
    onIonPull: "ionPull",
    onIonStart: "ionStart",
    onIonPullStart: "ionPullStart",
    onIonPullEnd: "ionPullEnd",
  },
);
/**
 * Only the indicator inside an `IonRefresher`; the pull events are dispatched by that parent, so
 * none are mapped here.
 */
export const IonRefresherContent = wrap<typeof IonicReact.IonRefresherContent>(
  "ion-refresher-content",
  RefresherContentElement,
  defineRefresherContent,
);
/**
 * `ionInput` follows the typing, while `ionChange` comes when the value is committed, as on
 * leaving the field; a list filtered live therefore listens to the first. Cancel and clear are the
 * events of the bar's two buttons.
 */
export const IonSearchbar = wrap<typeof IonicReact.IonSearchbar>(
  "ion-searchbar",
  SearchbarElement,
  defineSearchbar,
  {
    onIonInput: "ionInput",
    onIonChange: "ionChange",
    onIonCancel: "ionCancel",
    onIonClear: "ionClear",
    ...focus,
  },
);
/**
 * The segment owns the selected value, so `ionChange` is mapped here and not on its buttons.
 */
export const IonSegment = wrap<typeof IonicReact.IonSegment>("ion-segment", SegmentElement, defineSegment, {
  onIonChange: "ionChange",
});
export const IonSegmentButton = wrap<typeof IonicReact.IonSegmentButton>(
  "ion-segment-button",
  SegmentButtonElement,
  defineSegmentButton,
);
/**
 * The new state arrives in `event.detail.checked`, which is where the contact form's favorite
 * switch reads it.
 */
export const IonToggle = wrap<typeof IonicReact.IonToggle>("ion-toggle", ToggleElement, defineToggle, {
  onIonChange: "ionChange",
  ...focus,
});
