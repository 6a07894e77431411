import { Box } from "@mui/material";
import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { L10n } from "../l10n/l10n";
import type { Client } from "../matrix/client";
import { KeyVerificationDialog } from "../pages/key_verification/key_verification_dialog";
import type { PreferencesStore } from "../platform/preferences";
import { AppRoutes } from "../config/routes";
import { MatrixState } from "./matrix_state";
import type { AppServices } from "./services";
import { ServicesProvider } from "./services_context";
import { showSnackBar } from "../widgets/snack_bar";
import { uiaRequestHandler } from "./uia_request_manager";

export interface MatrixProps {
  clients: Client[];
  store: PreferencesStore;
  /** Navigation for code outside pages: the process-wide router. */
  navigate: (path: string, extra?: unknown) => void;
  /** The app's services unless given. */
  services?: AppServices;
  children: ReactNode;
}

/** The client hub at the root of every page. */
export function Matrix({ clients, store, navigate, services, children }: MatrixProps) {
  const [hub] = useState(() => {
    const state = new MatrixState(
      clients,
      store,
      {
        navigate,
        showSnackBar,
        loggedOutOfOneClientText: () => L10n.of().oneClientLoggedOut,
        showKeyVerificationDialog: (request, client) => new KeyVerificationDialog(request, client).show(),
        handleUiaRequest: (hub, request) => uiaRequestHandler(request, hub.services),
        buildCallingPage: (props) => (
          <Suspense fallback={null}>
            <Calling {...props} />
          </Suspense>
        ),
      },
      services,
    );
    // Pages read the hub while they render, so it must be there before them.
    state.initState();
    AppRoutes.loginState = { isLoggedIn: () => state.client.isLogged() };
    return state;
  });

  useEffect(() => {
    if (!MatrixState.started) hub.initState();
    const removeListener = hub.services.platform.lifecycle.addListener((s) =>
      hub.didChangeAppLifecycleState(s),
    );
    return () => {
      removeListener();
      hub.dispose();
    };
  }, [hub]);

  return (
    <ServicesProvider services={hub.services}>
      {children}
      <CallingLayers />
    </ServicesProvider>
  );
}

// Loaded with the first call: most sessions never place one.
const Calling = lazy(() => import("../pages/calling/calling"));

/** The layers the call delegate lays over every page, below dialogs and snack bars. */
function CallingLayers() {
  // The hub the pages reach, which is not always the one this component made (strict mode).
  const overlay = MatrixState.of().callingOverlay;
  const entries = useSyncExternalStore(overlay.subscribe, overlay.snapshot);
  if (entries.length === 0) return null;
  return (
    <Box sx={{ position: "fixed", inset: 0, zIndex: 1250, pointerEvents: "none" }}>
      {entries.map((entry) => (
        <Box key={entry.id}>{entry.build()}</Box>
      ))}
    </Box>
  );
}

/** The hub of the running app, without subscribing the caller to rebuilds. */
Matrix.of = (): MatrixState => MatrixState.of();
