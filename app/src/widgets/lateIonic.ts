/**
 * Ionic components used only by the pages that load on demand. Taken from @ionic/react they
 * would stay in the start-up bundle (the package is one module, and the start-up code uses it),
 * so the same wrappers are made here, in the lazily loaded code. Their types are @ionic/react's.
 */
import React from 'react';
import type * as IonReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonProgressBar as ProgressBar,
  defineCustomElement as defineProgressBar,
} from '@ionic/core/components/ion-progress-bar.js';
import {
  IonRefresher as Refresher,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import {
  IonRefresherContent as RefresherContent,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  IonSegment as Segment,
  defineCustomElement as defineSegment,
} from '@ionic/core/components/ion-segment.js';
import {
  IonSegmentButton as SegmentButton,
  defineCustomElement as defineSegmentButton,
} from '@ionic/core/components/ion-segment-button.js';
import {
  IonSegmentContent as SegmentContent,
  defineCustomElement as defineSegmentContent,
} from '@ionic/core/components/ion-segment-content.js';
import {
  IonSegmentView as SegmentView,
  defineCustomElement as defineSegmentView,
} from '@ionic/core/components/ion-segment-view.js';
import {
  IonSelect as Select,
  defineCustomElement as defineSelect,
} from '@ionic/core/components/ion-select.js';
import {
  IonSelectOption as SelectOption,
  defineCustomElement as defineSelectOption,
} from '@ionic/core/components/ion-select-option.js';

type EventMap = Record<string, string>;

/** The wrapper @ionic/react makes for one component, typed as its own. */
function wrap<T>(
  tagName: string,
  elementClass: CustomElementConstructor,
  defineCustomElement: () => void,
  events: EventMap = {},
): T {
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement,
  }) as unknown as T;
}

export const IonProgressBar = wrap<typeof IonReact.IonProgressBar>(
  'ion-progress-bar',
  ProgressBar,
  defineProgressBar,
);
export const IonRefresher = wrap<typeof IonReact.IonRefresher>(
  'ion-refresher',
  Refresher,
  defineRefresher,
  {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
);
export const IonRefresherContent = wrap<typeof IonReact.IonRefresherContent>(
  'ion-refresher-content',
  RefresherContent,
  defineRefresherContent,
);
export const IonSegment = wrap<typeof IonReact.IonSegment>('ion-segment', Segment, defineSegment, {
  onIonChange: 'ionChange',
});
export const IonSegmentButton = wrap<typeof IonReact.IonSegmentButton>(
  'ion-segment-button',
  SegmentButton,
  defineSegmentButton,
);
export const IonSegmentContent = wrap<typeof IonReact.IonSegmentContent>(
  'ion-segment-content',
  SegmentContent,
  defineSegmentContent,
);
export const IonSegmentView = wrap<typeof IonReact.IonSegmentView>(
  'ion-segment-view',
  SegmentView,
  defineSegmentView,
  { onIonSegmentViewScroll: 'ionSegmentViewScroll' },
);
export const IonSelect = wrap<typeof IonReact.IonSelect>('ion-select', Select, defineSelect, {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
export const IonSelectOption = wrap<typeof IonReact.IonSelectOption>(
  'ion-select-option',
  SelectOption,
  defineSelectOption,
);
