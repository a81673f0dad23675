import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { AppTheme } from './theme';
import { serviceAddress } from './config';
import { currentShell, loadPlatform } from './platform/createPlatform';
import { Api } from './services/Api';
import { MyqApp, StartFailure } from './MyqApp';
import type { AppServices } from './appServices';

AppTheme.apply(document.documentElement.style);

async function startServices(): Promise<AppServices | string> {
  try {
    const address = serviceAddress(currentShell()?.isNativePlatform() === true);
    const platform = await loadPlatform();
    return { platform, api: new Api(platform.http, address.httpBase), address };
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function render(services: AppServices | string): void {
  const root = document.getElementById('root');
  if (!root) return;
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

void startServices().then(render);
