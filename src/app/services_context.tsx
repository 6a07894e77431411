import { createContext, useContext, useMemo, type ReactNode } from "react";
import { defaultServices, type AppServices } from "./services";
import { LinkHandlerContext, linkHandlerFor } from "./url_launcher";

export const ServicesContext = createContext<AppServices | undefined>(undefined);

/** The services handed down by the nearest provider, else the app's. */
export function useServices(): AppServices {
  return useContext(ServicesContext) ?? defaultServices();
}

/** Hands the services, and the link handler built on them, to everything below. */
export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  const links = useMemo(() => linkHandlerFor(services), [services]);
  return (
    <ServicesContext.Provider value={services}>
      <LinkHandlerContext.Provider value={links}>{children}</LinkHandlerContext.Provider>
    </ServicesContext.Provider>
  );
}
