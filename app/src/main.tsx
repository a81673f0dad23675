import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { serviceAddress } from './config';
import { currentShell, loadPlatform } from './platform/createPlatform';
import { Api } from './services/Api';
import { MyqApp, StartFailure } from './MyqApp';
import type { AppServices } from './appServices';
import { DisplaySettings } from './displaySettings';
import { webDisplayTarget } from './platform/web/webDisplay';

const displayTarget = webDisplayTarget();
// The system's colours from the first frame; the remembered choice follows once it is read.
displayTarget.setThemeMode(displayTarget.systemPrefersDark() ? 'dark' : 'light');

async function startServices(): Promise<AppServices | string> {
  try {
    const address = serviceAddress(currentShell()?.isNativePlatform() === true);
    const platform = await loadPlatform();
    const display = new DisplaySettings(platform.preferences, displayTarget);
    await display.load();
    return { platform, api: new Api(platform.http, address.httpBase), address, display };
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
