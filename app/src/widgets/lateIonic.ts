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

export const IonProgressBar = createComponent({
  tagName: 'ion-progress-bar',
  elementClass: ProgressBar,
  react: React,
  events: {},
  defineCustomElement: defineProgressBar,
}) as unknown as typeof IonReact.IonProgressBar;

export const IonRefresher = createComponent({
  tagName: 'ion-refresher',
  elementClass: Refresher,
  react: React,
  events: {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
  defineCustomElement: defineRefresher,
}) as unknown as typeof IonReact.IonRefresher;

export const IonRefresherContent = createComponent({
  tagName: 'ion-refresher-content',
  elementClass: RefresherContent,
  react: React,
  events: {},
  defineCustomElement: defineRefresherContent,
}) as unknown as typeof IonReact.IonRefresherContent;

export const IonSegment = createComponent({
  tagName: 'ion-segment',
  elementClass: Segment,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: defineSegment,
}) as unknown as typeof IonReact.IonSegment;

export const IonSegmentButton = createComponent({
  tagName: 'ion-segment-button',
  elementClass: SegmentButton,
  react: React,
  events: {},
  defineCustomElement: defineSegmentButton,
}) as unknown as typeof IonReact.IonSegmentButton;

export const IonSegmentContent = createComponent({
  tagName: 'ion-segment-content',
  elementClass: SegmentContent,
  react: React,
  events: {},
  defineCustomElement: defineSegmentContent,
}) as unknown as typeof IonReact.IonSegmentContent;

export const IonSegmentView = createComponent({
  tagName: 'ion-segment-view',
  elementClass: SegmentView,
  react: React,
  events: { onIonSegmentViewScroll: 'ionSegmentViewScroll' },
  defineCustomElement: defineSegmentView,
}) as unknown as typeof IonReact.IonSegmentView;

export const IonSelect = createComponent({
  tagName: 'ion-select',
  elementClass: Select,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonDismiss: 'ionDismiss',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement: defineSelect,
}) as unknown as typeof IonReact.IonSelect;

export const IonSelectOption = createComponent({
  tagName: 'ion-select-option',
  elementClass: SelectOption,
  react: React,
  events: {},
  defineCustomElement: defineSelectOption,
}) as unknown as typeof IonReact.IonSelectOption;
