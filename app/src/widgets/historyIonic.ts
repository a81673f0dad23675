/** Ionic components only the history and archive pages use, kept out of the consultation's chunk. */
import type * as IonReact from '@ionic/react';
import { wrap } from './ionicWrap';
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
  IonSelect as Select,
  defineCustomElement as defineSelect,
} from '@ionic/core/components/ion-select.js';
import {
  IonSelectOption as SelectOption,
  defineCustomElement as defineSelectOption,
} from '@ionic/core/components/ion-select-option.js';

/**
 * The imports are renamed so that the exports can carry Ionic's own names. With no event map
 * given, wrap falls back to an empty one.
 */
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
/**
 * A select reports its choice through ionChange, while ionCancel and ionDismiss tell how its
 * overlay was closed.
 */
export const IonSelect = wrap<typeof IonReact.IonSelect>('ion-select', Select, defineSelect, {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
/**
 * Options are custom elements of their own, so they bring their own class and define function.
 */
export const IonSelectOption = wrap<typeof IonReact.IonSelectOption>(
  'ion-select-option',
  SelectOption,
  defineSelectOption,
);
