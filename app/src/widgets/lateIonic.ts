/** Ionic components shared by the consultation and the archive pages, which load on demand. */
import type * as IonReact from '@ionic/react';
import { wrap } from './ionicWrap';
import {
  IonLabel as Label,
  defineCustomElement as defineLabel,
} from '@ionic/core/components/ion-label.js';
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

/**
 * The type argument alone decides which props callers see; the tag, class and define function must
 * be kept matching by hand, since the cast inside wrap hides a mix-up.
 */
export const IonLabel = wrap<typeof IonReact.IonLabel>('ion-label', Label, defineLabel);
/**
 * ionChange is the one event mapped here, so another segment event needs its own entry before a
 * React prop can listen to it.
 */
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
/**
 * The view holds the segment contents and scrolls between them as the selected button changes; its
 * scroll event reports that movement.
 */
export const IonSegmentView = wrap<typeof IonReact.IonSegmentView>(
  'ion-segment-view',
  SegmentView,
  defineSegmentView,
  { onIonSegmentViewScroll: 'ionSegmentViewScroll' },
);
