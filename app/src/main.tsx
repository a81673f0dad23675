import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { AppTheme } from './theme';
import { serviceAddress } from './config';
import { createPlatform } from './platform/createPlatform';
import { Api } from './services/Api';
import { MyqApp, StartFailure } from './MyqApp';
import type { AppServices } from './appServices';

AppTheme.apply(document.documentElement.style);

function startServices(): AppServices | string {
  try {
    const address = serviceAddress();
    const platform = createPlatform();
    return { platform, api: new Api(platform.http, address.httpBase), address };
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

const services = startServices();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      {typeof services === 'string' ? (
        <StartFailure message={services} />
      ) : (
        <MyqApp services={services} />
      )}
    </StrictMode>,
  );
}
