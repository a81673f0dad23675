import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md', hardwareBackButton: true });

function MyqApp() {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <h1>沐言桥</h1>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<StrictMode><MyqApp /></StrictMode>);
