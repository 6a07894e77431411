import { useEffect, useState, type ReactNode } from "react";
import { L10n } from "../l10n/l10n";
import type { Client } from "../matrix/client";
import { KeyVerificationDialog } from "../pages/key_verification/key_verification_dialog";
import { platform } from "../platform/platform";
import type { PreferencesStore } from "../platform/preferences";
import { AppRoutes } from "../config/routes";
import { MatrixState } from "./matrix_state";
import { showSnackBar } from "../widgets/snack_bar";
import { uiaRequestHandler } from "./uia_request_manager";

export interface MatrixProps {
  clients: Client[];
  store: PreferencesStore;
  /** Navigation for code outside pages: the process-wide router. */
  navigate: (path: string) => void;
  children: ReactNode;
}

/** The client hub at the root of every page. */
export function Matrix({ clients, store, navigate, children }: MatrixProps) {
  const [hub] = useState(() => {
    const state = new MatrixState(clients, store, {
      navigate,
      showSnackBar,
      loggedOutOfOneClientText: () => L10n.of().oneClientLoggedOut,
      showKeyVerificationDialog: (request, client) => new KeyVerificationDialog(request, client).show(),
      handleUiaRequest: (_hub, request) => uiaRequestHandler(request),
    });
    // Pages read the hub while they render, so it must be there before them.
    state.initState();
    AppRoutes.loginState = { isLoggedIn: () => state.client.isLogged() };
    return state;
  });

  useEffect(() => {
    if (!MatrixState.started) hub.initState();
    const removeListener = platform().lifecycle.addListener((s) => hub.didChangeAppLifecycleState(s));
    return () => {
      removeListener();
      hub.dispose();
    };
  }, [hub]);

  return <>{children}</>;
}

/** The hub of the running app, without subscribing the caller to rebuilds. */
Matrix.of = (): MatrixState => MatrixState.of();
