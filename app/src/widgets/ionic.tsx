/**
 * The Ionic components every screen may use, made the way @ionic/react makes them. The package
 * itself stays out of the running code: besides its wrappers it carries router, tab and nav
 * components that no bundler can drop, and this app uses none of them. Types are @ionic/react's.
 */
import { forwardRef, type HTMLAttributes } from 'react';
import type * as IonReact from '@ionic/react';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { IonApp as App, defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import {
  IonButton as Button,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-button.js';
import {
  IonContent as Content,
  defineCustomElement as defineContent,
} from '@ionic/core/components/ion-content.js';
import {
  IonInput as Input,
  defineCustomElement as defineInput,
} from '@ionic/core/components/ion-input.js';
import {
  IonSpinner as Spinner,
  defineCustomElement as defineSpinner,
} from '@ionic/core/components/ion-spinner.js';
import {
  IonIcon as Icon,
  defineCustomElement as defineIcon,
} from 'ionicons/components/ion-icon.js';
import { wrap } from './ionicWrap';

/** Ionic's global setup, as `setupIonicReact` does it. */
export function setupIonic(config: IonicConfig): void {
  // Without hydration Ionic would hide its elements; the custom-elements build has none.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

export const IonApp = wrap<typeof IonReact.IonApp>('ion-app', App, defineApp);
export const IonButton = wrap<typeof IonReact.IonButton>('ion-button', Button, defineButton, {
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
export const IonContent = wrap<typeof IonReact.IonContent>('ion-content', Content, defineContent, {
  onIonScrollStart: 'ionScrollStart',
  onIonScroll: 'ionScroll',
  onIonScrollEnd: 'ionScrollEnd',
});
export const IonIcon = wrap<typeof IonReact.IonIcon>('ion-icon', Icon, defineIcon);
export const IonInput = wrap<typeof IonReact.IonInput>('ion-input', Input, defineInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
export const IonSpinner = wrap<typeof IonReact.IonSpinner>('ion-spinner', Spinner, defineSpinner);

/** A page's root element; the page stack shows and hides it by Ionic's page classes. */
export const IonPage = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function IonPage(
  { className, ...props },
  ref,
) {
  return (
    <div
      className={className !== undefined && className !== '' ? `ion-page ${className}` : 'ion-page'}
      ref={ref}
      {...props}
    />
  );
});
