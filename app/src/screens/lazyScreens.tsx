import { lazy, Suspense, type ComponentType } from 'react';
import { IonPage } from '../widgets/ionic';
import type { SessionScreenProps } from './SessionScreen';
import type { HistoryScreenProps } from './HistoryScreen';
import type { BindEmailScreenProps } from './BindEmailScreen';

/**
 * A page fetched when first shown, keeping it and its widgets out of the start-up bundle; an
 * empty page of the same class stands in while it loads.
 */
function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  pageClass: string,
): ComponentType<P> {
  const Page = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={<IonPage className={pageClass} />}>
        <Page {...props} />
      </Suspense>
    );
  };
}

export const SessionScreenLazy = lazyPage<SessionScreenProps>(
  async () => (await import('./SessionScreen')).SessionScreen,
  'myq-session',
);

export const HistoryScreenLazy = lazyPage<HistoryScreenProps>(
  async () => (await import('./HistoryScreen')).HistoryScreen,
  'myq-history',
);

export const BindEmailScreenLazy = lazyPage<BindEmailScreenProps>(
  async () => (await import('./BindEmailScreen')).BindEmailScreen,
  'myq-bind-email',
);
