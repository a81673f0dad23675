/** The title bar's Ionic components, used only by pages that load on demand (archive, e-mail binding). */
import type * as IonReact from '@ionic/react';
import { wrap } from './ionicWrap';
import {
  IonButtons as Buttons,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonHeader as Header,
  defineCustomElement as defineHeader,
} from '@ionic/core/components/ion-header.js';
import {
  IonTitle as Title,
  defineCustomElement as defineTitle,
} from '@ionic/core/components/ion-title.js';
import {
  IonToolbar as Toolbar,
  defineCustomElement as defineToolbar,
} from '@ionic/core/components/ion-toolbar.js';

export const IonButtons = wrap<typeof IonReact.IonButtons>('ion-buttons', Buttons, defineButtons);
export const IonHeader = wrap<typeof IonReact.IonHeader>('ion-header', Header, defineHeader);
export const IonTitle = wrap<typeof IonReact.IonTitle>('ion-title', Title, defineTitle);
/**
 * The toolbar lays out the title and button groups placed inside it, and usually sits in the
 * header.
 */
export const IonToolbar = wrap<typeof IonReact.IonToolbar>('ion-toolbar', Toolbar, defineToolbar);
