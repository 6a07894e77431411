import { SetPresence } from "matrix-js-sdk";
import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { preloadPages } from "./config/route_pages";
import { AppRoutes } from "./config/routes";
import { accountStorageBuilder } from "./matrix/accounts/account_storage";
import type { Client } from "./matrix/client";
import { browserDatabaseEnvironment } from "./matrix/database/browser_database_environment";
import { BrowserSqlEngine } from "./matrix/database/browser_sql_engine";
import { DATABASE_PASSWORD_KEY } from "./matrix/database/database_builder";
import { LegacyBoxDatabase } from "./matrix/database/legacy_box_database";
import type { AppLifecycleState } from "./platform/life_cycle";
import { platform } from "./platform/platform";
import type { SecureStorage } from "./platform/secure_storage";
import type { PreferencesStore } from "./platform/preferences";
import { BackgroundPush } from "./utils/background_push";
import { FirstFrame } from "./utils/first_frame";
import { ClientManager } from "./matrix/accounts/client_manager";
import { Logs } from "./utils/logs";
import { VelmoraApp } from "./velmora_app";
import { readAppLockPincode } from "./app/app_lock";
import { installGlobalErrorHandlers } from "./widgets/error_reporter";
import { MatrixState } from "./app/matrix_state";
import { secureStorageForStart } from "./app/secure_storage_failure";

/** Builds the interface once the app leaves the detached background start. */
export class AppStarter {
  started = false;

  constructor(
    readonly clients: Client[],
    readonly store: PreferencesStore,
    private readonly start: (clients: Client[], store: PreferencesStore) => Promise<void> = startGui,
  ) {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.started || state === "detached") return;
    Logs.instance().i(
      `Velmora switches from the detached background-fetch mode to ${state} mode. Rendering GUI...`,
    );
    for (const client of this.clients) {
      client.backgroundSync = true;
      client.syncPresence = SetPresence.Online;
    }
    void this.start(this.clients, this.store);
    this.started = true;
  }
}

// The SDK clients wait for the first frame; main holds it until its first render has painted.
const releaseStartHold = FirstFrame.hold();

/** Releases the start's hold on the first frame once the first render has painted. */
function AfterFirstPaint() {
  useEffect(() => FirstFrame.afterPaintAndRenders(releaseStartHold), []);
  return null;
}

/** Fills in what the client manager needs of this platform; `secureStorage` is null when it has none. */
function configureClients(store: PreferencesStore, secureStorage: SecureStorage | null): void {
  const services = platform();
  const notify = (title: string, body: string) =>
    services.notifications.show({
      id: 0,
      title,
      body,
      channelId: "error_message",
      channelName: "Error Messages",
      icon: "notifications_icon",
    });
  const env = browserDatabaseEnvironment({
    secureStorage,
    preferences: store,
    sendInitNotification: notify,
  });
  // The engine and its key derivation start now, in parallel with the rest of the start.
  void BrowserSqlEngine.instance()
    .load()
    .catch(() => undefined);
  ClientManager.configure({
    secureStorage: secureStorage ?? undefined,
    notify,
    initLegacyStore: () => LegacyBoxDatabase.initBoxStore(env),
    clientOptions: () => ({ databaseBuilder: accountStorageBuilder(env), startGate: FirstFrame.opened }),
  });
}

export async function main(): Promise<void> {
  Logs.instance().i("Welcome to Velmora <3");
  installGlobalErrorHandlers();
  const services = platform();
  void services.orientation.lockPortrait();
  const store = services.preferences;
  // The databases are keyed from secure storage: a failing one stops the start here.
  const root = document.getElementById("root");
  if (!root) throw new Error("No #root element");
  const secureStorage = await secureStorageForStart(services.secureStorage, [DATABASE_PASSWORD_KEY], {
    container: root,
    onFailure: () => services.splash.release(),
  });
  configureClients(store, secureStorage);
  const clients = await ClientManager.getClients(store);

  if (services.lifecycle.state === "detached") {
    FirstFrame.open();
    for (const client of clients) {
      client.backgroundSync = false;
      client.syncPresence = SetPresence.Offline;
    }
    if (clients[0]) BackgroundPush.clientOnly(clients[0]);
    const starter = new AppStarter(clients, store);
    services.lifecycle.addListener((state) => starter.didChangeAppLifecycleState(state));
    Logs.instance().i(
      "Velmora started in background-fetch mode. No GUI will be created unless the app is no longer detached.",
    );
    return;
  }
  Logs.instance().i("Velmora started in foreground mode. Rendering GUI...");
  await startGui(clients, store);
}

export async function startGui(clients: Client[], store: PreferencesStore): Promise<void> {
  const services = platform();
  services.splash.hold();
  // A PIN that cannot be read keeps the app locked.
  const pincode = await readAppLockPincode(services.secureStorage);
  const first = clients[0];
  // With a stored room list the home screen draws at once and the rest follows the SDK's replay
  // of the stored sync (pages that need the rooms wait for them).
  if (first && first.storedRoomList === undefined) {
    FirstFrame.open();
    await first.roomsLoading;
    await first.accountDataLoading;
  }
  performance.mark("velmora:rooms-loaded");
  if (first) void first.roomsLoading.then(() => performance.mark("velmora:rooms-in-memory"));
  // The first redirect is decided when the router is made, before the hub exists.
  AppRoutes.loginState = {
    isLoggedIn: () => (MatrixState.started ? MatrixState.of().client : clients[0])?.isLogged() ?? false,
  };
  const root = document.getElementById("root");
  if (!root) throw new Error("No #root element");
  createRoot(root).render(
    <StrictMode>
      <VelmoraApp clients={clients} pincode={pincode} store={store} />
      <AfterFirstPaint />
    </StrictMode>,
  );
  services.splash.release();
  // The frame after the next one has painted what this render drew.
  void FirstFrame.opened.then(() => preloadPages());
}

if (!import.meta.env.VITEST) void main();
