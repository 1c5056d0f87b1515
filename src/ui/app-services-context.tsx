import type { ReactNode } from 'react';
import { createContext, useContext } from 'react';
import type { AppServices } from '../platform/app-services';

const AppServicesContext = createContext<AppServices | null>(null);

/** Hands the run's platform services (clipboard, links, lifecycle, channels) to the screens. */
export function AppServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children?: ReactNode;
}) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The platform services of the run; only inside an AppServicesProvider. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useAppServices needs an AppServicesProvider above it');
  return services;
}
