import { createContext, useContext } from 'react';
import type { Platform } from './platform/ports';
import type { Api } from './services/Api';
import type { ServiceAddress } from './config';
import type { DisplaySettings } from './displaySettings';

/** What every screen reaches the outside world through; built once at start. */
export interface AppServices {
  platform: Platform;
  api: Api;
  /** The service's REST and socket base addresses. */
  address: ServiceAddress;
  /** Text size and theme; absent where no page-wide settings apply (the widget test page). */
  display?: DisplaySettings;
}

/** Carries the app's services down the tree; `main.tsx` provides it. */
export const AppServicesContext = createContext<AppServices | null>(null);

/** The app's services; throws when used outside the provider, which is a wiring fault. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside AppServicesContext');
  return services;
}
