import { lazy, Suspense } from 'react';
import { IonPage } from '@ionic/react';
import type { SessionScreenProps } from './SessionScreen';

// The consultation page and its widgets load on first use, keeping them out of the start-up bundle.
const SessionScreen = lazy(() =>
  import('./SessionScreen').then((module) => ({ default: module.SessionScreen })),
);

/** `SessionScreen`, fetched when first shown; an empty page stands in while it loads. */
export function SessionScreenLazy(props: SessionScreenProps) {
  return (
    <Suspense fallback={<IonPage className="myq-session" />}>
      <SessionScreen {...props} />
    </Suspense>
  );
}
