import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from './widgets/ionic';
import { useAppServices } from './appServices';
import { createArchiveClients, hasLocalWork } from './services/archiveClients';
import { BootstrapModel, localWorkNotice } from './services/BootstrapModel';
import { OutboxSync } from './services/OutboxSync';
import { useNav } from './navigation/navContext';
import { LoginScreen } from './screens/LoginScreen';
import { HomeScreen } from './screens/HomeScreen';

/** The app's first page: loads the stored credential and shows sign-in or home accordingly. */
export function Bootstrap() {
  const { api, platform, address } = useAppServices();
  const nav = useNav();
  const [model, setModel] = useState<BootstrapModel | null>(null);
  const [, setVersion] = useState(0);
  const archives = useMemo(
    () => createArchiveClients(platform.http, platform.preferences, address.httpBase),
    [platform, address],
  );

  // Created in the effect so that a remount (React's strict mode does one) gets a live model.
  useEffect(() => {
    const created = new BootstrapModel({
      api,
      secureStore: platform.secureStore,
      preferences: platform.preferences,
      closeAllAboveFirst: () => nav.closeEverythingAboveFirst(),
      lifecycle: platform.lifecycle,
      hasLocalWork: (accountId) => hasLocalWork(archives, accountId),
    });
    const unsubscribe = created.addListener(() => setVersion((v) => v + 1));
    setModel(created);
    void created.loadToken();
    return () => {
      unsubscribe();
      created.dispose();
    };
  }, [api, platform, nav, archives]);

  const saveSession = useCallback(
    (token: string, accountId: string) => requireModel(model).saveSession(token, accountId),
    [model],
  );
  const clearSession = useCallback(() => requireModel(model).clearSession(), [model]);
  const handleUnauthorized = useCallback(
    (token: string) => requireModel(model).handleUnauthorized(token),
    [model],
  );
  const unauthorized = useRef(handleUnauthorized);
  useEffect(() => {
    unauthorized.current = handleUnauthorized;
  });

  // Queued uploads of the signed-in account go up by themselves, whichever screen is shown.
  const signedInToken = model?.loadError === null ? model.token : null;
  const signedInAccount = model?.loadError === null ? model.accountId : null;
  useEffect(() => {
    if (signedInToken === null || signedInAccount === null) return;
    const sync = new OutboxSync({
      store: archives.store,
      lifecycle: platform.lifecycle,
      token: signedInToken,
      accountId: signedInAccount,
      onUnauthorized: (token) => unauthorized.current(token),
    });
    sync.start();
    return () => sync.dispose();
  }, [archives, platform, signedInToken, signedInAccount]);

  if (model === null || !model.loaded) {
    return (
      <IonPage className="myq-loading">
        <IonContent>
          <div className="myq-center">
            <IonSpinner name="crescent" className="myq-accent-spinner" aria-label="加载中" />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  if (model.loadError !== null) {
    return (
      <IonPage className="myq-load-failed">
        <IonContent>
          <div className="myq-center">
            <p className="myq-failure-text">{model.loadError}</p>
            {model.localWork && <p className="myq-load-failed-local">{localWorkNotice}</p>}
            <IonButton className="myq-main-button" onClick={() => void model.retryLoad()}>
              重试
            </IonButton>
          </div>
        </IonContent>
      </IonPage>
    );
  }
  if (model.token === null || model.accountId === null) {
    return <LoginScreen onLoggedIn={saveSession} notice={model.notice} />;
  }
  return (
    <HomeScreen
      token={model.token}
      accountId={model.accountId}
      onLogout={clearSession}
      onSessionChanged={saveSession}
      onUnauthorized={handleUnauthorized}
    />
  );
}

function requireModel(model: BootstrapModel | null): BootstrapModel {
  if (!model) throw new Error('the credential is not loaded yet');
  return model;
}
