import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { toastController } from '@ionic/core/components';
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

/** The notice of a waiting build: quiet, and the app stays as it is. */
function showUpdateNotice(text: string): void {
  void toastController
    .create({ message: text, duration: 4000, position: 'bottom', cssClass: 'myq-notice' })
    .then((toast) => toast.present());
}

/**
 * In a browser, the offline shell's worker is registered once the page has loaded, so its
 * download of the whole app does not compete with the first screen. The native shell serves the
 * app from the device and needs none.
 */
function startAppWorker(services: AppServices | string): void {
  if (typeof services === 'string' || import.meta.env.DEV) return;
  if (currentShell()?.isNativePlatform() === true || !('serviceWorker' in navigator)) return;
  const register = () => {
    import('./platform/web/appWorker')
      .then(({ registerAppWorker }) =>
        registerAppWorker(services.platform.lifecycle, showUpdateNotice),
      )
      .catch((error: unknown) => console.warn('offline shell unavailable', error));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

void startServices().then((services) => {
  render(services);
  startAppWorker(services);
});
