import { useEffect } from 'react';
import { IonApp, IonContent, IonPage, setupIonic } from './widgets/ionic';
import { AppServicesContext, type AppServices } from './appServices';
import { Bootstrap } from './Bootstrap';
import { NavHost } from './navigation/NavHost';

setupIonic({ mode: 'md', hardwareBackButton: true });

/** The root: title, theme (applied by the entry point), and `Bootstrap` as the only first page. */
export function MyqApp({ services }: { services: AppServices }) {
  useEffect(() => {
    document.title = '沐言桥';
  }, []);
  return (
    <IonApp>
      <AppServicesContext.Provider value={services}>
        <NavHost root={<Bootstrap />} />
      </AppServicesContext.Provider>
    </IonApp>
  );
}

/** Shown instead of the app when it cannot start at all (a refused service address). */
export function StartFailure({ message }: { message: string }) {
  useEffect(() => {
    document.title = '沐言桥';
  }, []);
  return (
    <IonApp>
      <IonPage className="myq-start-failed">
        <IonContent>
          <div className="myq-center">
            <p className="myq-failure-text">{message}</p>
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
