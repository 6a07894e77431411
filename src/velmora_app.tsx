import type { Client } from "./matrix/client";
import type { PreferencesStore } from "./platform/preferences";
import { AppLockWidget, type StartPincode } from "./app/app_lock";
import { Matrix } from "./app/matrix";
import { defaultServices, type AppServices } from "./app/services";
import { ServicesProvider } from "./app/services_context";
import { AppRoutes } from "./config/routes";
import { createAppRouter, VelmoraShell, type AppRouter } from "./widgets/velmora_shell";

export interface VelmoraAppProps {
  clients: Client[];
  pincode: StartPincode;
  store: PreferencesStore;
  /** The app's services unless given. */
  services?: AppServices;
}

let router: AppRouter | undefined;

/** The root: theme, router, app lock and client hub around every page. */
export function VelmoraApp({ clients, pincode, store, services = defaultServices() }: VelmoraAppProps) {
  // Dialogs and snack bars sit beside the pages, so the services are handed down above both.
  return (
    <ServicesProvider services={services}>
      <VelmoraShell
        preferences={() => store}
        router={VelmoraApp.router}
        wrapPages={(pages) => (
          <AppLockWidget clients={clients} pincode={pincode}>
            <Matrix
              clients={clients}
              store={store}
              services={services}
              navigate={(path, extra) => AppRoutes.go(VelmoraApp.router, path, extra)}
            >
              {pages}
            </Matrix>
          </AppLockWidget>
        )}
      />
    </ServicesProvider>
  );
}

/** The one process-wide router; code outside pages navigates through it. */
Object.defineProperty(VelmoraApp, "router", {
  get: (): AppRouter => (router ??= createAppRouter()),
});

// eslint-disable-next-line @typescript-eslint/no-namespace
export declare namespace VelmoraApp {
  const router: AppRouter;
}
