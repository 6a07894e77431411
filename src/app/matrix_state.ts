/*
 * Holds the app's clients, works out which one is active and turns their events into navigation,
 * dialogs and stored state. Starting a hub publishes it as the running one, subscribes to each
 * listed client, and sets up push, calls and settings; disposing it cancels the subscriptions and
 * withdraws it. Login events drive most later changes: a login candidate joins the list when its
 * login completes, and a client that logs out leaves the list if others remain. Subscriptions are
 * kept in maps by client name, so names must be unique within the list. Everything visible goes
 * through the interface object passed to the constructor.
 */
import { keepRoomListStored } from "../pages/chat_list/stored_room_list";
import { CryptoEvent, type VerificationRequest } from "matrix-js-sdk/lib/crypto-api";
import { SetPresence } from "matrix-js-sdk";
import { initSettings, SettingKeys } from "../config/app_config";
import { type Client, LoginState } from "../matrix/client";
import type { Subscription } from "../matrix/event_stream";
import type { UiaRequest } from "../matrix/uia_request";
import type { AppLifecycleState } from "../platform/life_cycle";
import type { PreferencesStore } from "../platform/preferences";
import { type AccountBundle, accountBundlesOf } from "../matrix/accounts/account_bundles";
import { BackgroundPush } from "../utils/background_push";
import { ClientManager, deleteSessionBackup } from "../matrix/accounts/client_manager";
import { removeDrafts } from "../pages/chat/composer/drafts";
import { Logs } from "../utils/logs";
import { type CallingPageProps, VoipPlugin } from "./call/voip_plugin";
import { CallingOverlay } from "./call/calling_overlay";
import type { ReactNode } from "react";
import { defaultServices, type AppServices } from "./services";

/** What the hub needs of the interface around it; the root component fills it in. */
export interface MatrixStateUi {
  /** Goes to the path; `extra` travels beside it, as the route's extra object. */
  navigate(path: string, extra?: unknown): void;
  showSnackBar(text: string): void;
  /**
   * Called at the moment a client is removed, so the text can follow the language in use then.
   */
  loggedOutOfOneClientText(): string;
  showKeyVerificationDialog(request: VerificationRequest, client: Client): Promise<void>;
  /**
   * The hub does not wait for the returned promise, so a rejection has to be handled by the
   * implementation.
   */
  handleUiaRequest(hub: MatrixState, request: UiaRequest, client: Client): Promise<void>;
  /** Draws the calling page that the call delegate lays over all pages. */
  buildCallingPage?(props: CallingPageProps): ReactNode;
}

/**
 * Pairs a client with one of its bundles, because the priority needed for sorting belongs to that
 * membership and not to the client.
 */
interface _AccountBundleWithClient {
  client: Client;
  bundle: AccountBundle;
}

/**
 * The running hub, shared by the whole module. It is set when a hub starts and cleared only when
 * that same hub is disposed.
 */
let current: MatrixState | undefined;

/** The app-wide client hub: the clients, the active one, and their subscriptions. */
export class MatrixState {
  readonly clients: Client[];
  readonly store: PreferencesStore;
  ui: MatrixStateUi;
  /**
   * A position in the client list, or -1 while none is chosen; the active client then follows from
   * the bundle order. Removing a client shifts positions, so this must be recomputed with it.
   */
  activeClientIndex = -1;
  callDelegate: VoipPlugin | undefined;
  /** The layers above every page: the calling page. */
  readonly callingOverlay = new CallingOverlay();
  pushHandler: BackgroundPush | undefined;
  loginClientCandidate: Client | undefined;
  readonly keyVerificationSubscriptions = new Map<string, Subscription>();
  readonly loginStateSubscriptions = new Map<string, Subscription>();
  // The user id of each client while logged in: at logout the client has already forgotten it.
  private readonly _userIds = new Map<Client, string>();
  readonly uiaSubscriptions = new Map<string, Subscription>();
  readonly roomListSubscriptions = new Map<string, Subscription>();
  private _disposed = false;

  constructor(
    clients: Client[],
    store: PreferencesStore,
    ui: MatrixStateUi,
    readonly services: AppServices = defaultServices(),
  ) {
    this.clients = clients;
    this.store = store;
    this.ui = ui;
  }

  /** The running hub's services, or the app's before a hub has started (start-up, push). */
  static get services(): AppServices {
    return current?.services ?? defaultServices();
  }

  /** The hub of the running app; it does not subscribe the caller to anything. */
  static of(): MatrixState {
    // Reached before the first start and again after the running hub is disposed. Callers that may
    // run at such times should check `started` first.
    if (!current) throw new Error("The client hub has not been started");
    return current;
  }

  static get started(): boolean {
    return current !== undefined;
  }

  /**
   * Publishes the hub before the other steps, so code they run can already reach it. Clearing the
   * disposed flag lets a hub be started again after disposal, when its subscription maps are empty
   * and get filled anew.
   */
  initState(): void {
    setCurrentHub(this);
    this._disposed = false;
    this.initMatrix();
    this.initSettings();
    this.initLoadingDialog();
  }

  initMatrix(): void {
    for (const client of this.clients) this._registerSubs(client.clientName);
    this.pushHandler = BackgroundPush.forHub(this);
    // Nothing inside is awaited, so the delegate is already in place, or absent if switched off,
    // when this call returns.
    void this.createVoipPlugin();
  }

  initSettings(): void {
    initSettings(this.store);
  }

  /**
   * The loading dialog reads its title, its close label and the failure text
   * from the active texts each time it opens, so there is nothing to set here.
   */
  initLoadingDialog(): void {}

  dispose(): void {
    this._disposed = true;
    // The keys are copied into an array first, since cancelling deletes entries from the maps
    // being walked. The second loop picks up names that occur only in the other two maps.
    for (const name of [...this.loginStateSubscriptions.keys(), ...this.uiaSubscriptions.keys()]) {
      this._cancelSubs(name);
    }
    for (const name of [...this.keyVerificationSubscriptions.keys(), ...this.roomListSubscriptions.keys()]) {
      this._cancelSubs(name);
    }
    // A newer hub may have started in the meantime; disposing the older one must not withdraw it.
    if (current === this) current = undefined;
  }

  /**
   * Reading this can change the hub: an empty list gains a login candidate, so the result is
   * always a client. A valid chosen index wins, then the first client of the current bundle, then
   * the first in the list.
   */
  get client(): Client {
    if (this.clients.length === 0) this.clients.push(this.getLoginClient());
    if (this.activeClientIndex >= 0 && this.activeClientIndex < this.clients.length) {
      return this.clients[this.activeClientIndex];
    }
    return this.currentBundle[0] ?? this.clients[0];
  }

  /**
   * Groups clients by bundle name and sorts each group by ascending priority. Groups keep the
   * order in which their names first appear, which decides the current bundle. With W at priority
   * 2 for a and 1 for b, W gives [b, a].
   */
  get accountBundles(): Map<string, Client[]> {
    const withClients = new Map<string, _AccountBundleWithClient[]>();
    for (const client of this.clients) {
      for (const bundle of accountBundlesOf(client)) {
        // A bundle without a name cannot be grouped and is left out.
        if (bundle.name === undefined) continue;
        const list = withClients.get(bundle.name) ?? [];
        list.push({ client, bundle });
        withClients.set(bundle.name, list);
      }
    }
    const result = new Map<string, Client[]>();
    for (const [name, list] of withClients) {
      // A missing priority counts as infinity and sorts last. Two missing ones subtract to NaN,
      // which sort treats as equal, so they keep their list order.
      const sorted = [...list].sort(
        (a, b) =>
          (a.bundle.priority ?? Number.POSITIVE_INFINITY) - (b.bundle.priority ?? Number.POSITIVE_INFINITY),
      );
      result.set(
        name,
        sorted.map((e) => e.client),
      );
    }
    return result;
  }

  get hasComplexBundles(): boolean {
    return [...this.accountBundles.values()].some((list) => list.length > 1);
  }

  /**
   * Without a bundle of at least two clients this is a copy of the whole list, so changing the
   * result leaves the hub untouched. Otherwise it is the first bundle alone, and clients outside
   * it are not included.
   */
  get currentBundle(): Client[] {
    if (!this.hasComplexBundles) return [...this.clients];
    return [...this.accountBundles.values()][0] ?? [];
  }

  get isMultiAccount(): boolean {
    return this.clients.length > 1;
  }

  getClientByName(name: string): Client | undefined {
    return this.clients.find((c) => c.clientName === name);
  }

  /**
   * Picks the client a login should use: the active one if it is logged out, else the pending
   * candidate, else a new one. Repeated calls before the login completes therefore return the same
   * client.
   */
  getLoginClient(): Client {
    // The length check has to come first: on an empty list the `client` getter calls this method,
    // and the two would recurse without end.
    if (this.clients.length > 0 && !this.client.isLogged()) return this.client;
    if (this.loginClientCandidate) return this.loginClientCandidate;
    // The millisecond clock makes the name distinct from those of earlier candidates, which
    // matters because names key the subscriptions.
    const candidate = ClientManager.createClient(`Velmora-${Date.now()}`);
    this.loginClientCandidate = candidate;
    void candidate.onLoginStateChanged
      .firstWhere((s) => s === LoginState.loggedIn)
      .then(() => {
        // When the list was empty, the `client` getter has already added the candidate, and a
        // second entry would be a duplicate. The push must precede the subscription step below,
        // which looks the client up by name in this list.
        if (!this.clients.includes(candidate)) this.clients.push(candidate);
        void ClientManager.addClientNameToStore(candidate.clientName, this.store);
        this._registerSubs(candidate.clientName);
        // From here on, the next request for an additional account creates a fresh candidate.
        this.loginClientCandidate = undefined;
        // Keep the account the user was using; the new one is chosen from the account chooser.
        this.ui.navigate("/rooms");
      });
    return candidate;
  }

  setActiveClient(client: Client): void {
    // Matches by object identity, so another client object with the same name counts as unknown
    // and leaves the choice as it was.
    const index = this.clients.indexOf(client);
    if (index < 0) {
      Logs.instance().w(`Tried to set an unknown client ${client.userID ?? "null"} as active`);
      return;
    }
    this.activeClientIndex = index;
    // The call delegate is replaced whenever the active client is set.
    void this.createVoipPlugin();
  }

  async createVoipPlugin(): Promise<void> {
    // Only a stored false disables calls; an unset value leaves them on.
    if (this.store.getBool(SettingKeys.experimentalVoip) === false) {
      this.callDelegate?.dispose();
      this.callDelegate = undefined;
      return;
    }
    // The old delegate is disposed before its successor is built, so the two are never set up side
    // by side.
    this.callDelegate?.dispose();
    this.callDelegate = new VoipPlugin(this);
  }

  /** The session export of the active client (export the session and wipe the device). */
  async dehydrateAction(): Promise<void> {
    // The module is loaded when the action is first used, not with the hub.
    const { dehydrateAction } = await import("./dehydrate_action");
    await dehydrateAction(this.client);
  }

  /** Reacts to the app's life cycle: sync and presence follow the foreground. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    Logs.instance().v(`AppLifecycleState = ${state}`);
    // Hidden counts as foreground here and keeps syncing, while presence below is left unset for
    // resumed alone.
    const foreground = state !== "inactive" && state !== "paused";
    // Must stay ahead of the `client` read, which would otherwise add a login candidate to an
    // empty list.
    if (this.clients.length === 0) return;
    const client = this.client;
    client.syncPresence = state === "resumed" ? undefined : SetPresence.Unavailable;
    client.backgroundSync = foreground;
    client.requestHistoryOnLimitedTimeline = !foreground;
    Logs.instance().v(`Set background sync to ${String(foreground)}`);
  }

  /**
   * Can be called repeatedly for a client, since each map is checked before listening again. The
   * client must already be in the list.
   */
  _registerSubs(name: string): void {
    const client = this.getClientByName(name);
    if (!client) {
      Logs.instance().w(`Attempted to register subscriptions for non-existing client ${name}`);
      return;
    }
    if (!this.keyVerificationSubscriptions.has(name)) {
      this.keyVerificationSubscriptions.set(name, this._listenVerification(client));
    }
    // Stands outside the map checks so that the id is refreshed on every call, including for an
    // adopted candidate whose login event has already passed.
    if (client.userID) this._userIds.set(client, client.userID);
    if (!this.loginStateSubscriptions.has(name)) {
      this.loginStateSubscriptions.set(
        name,
        client.onLoginStateChanged.listen((state) => this._onLoginState(client, state)),
      );
    }
    if (!this.roomListSubscriptions.has(name)) {
      this.roomListSubscriptions.set(name, keepRoomListStored(client, this.services.platform.lifecycle));
    }
    if (!this.uiaSubscriptions.has(name)) {
      this.uiaSubscriptions.set(
        name,
        client.onUiaRequest.listen((request) => void this.ui.handleUiaRequest(this, request, client)),
      );
    }
  }

  _cancelSubs(name: string): void {
    for (const map of [
      this.keyVerificationSubscriptions,
      this.loginStateSubscriptions,
      this.uiaSubscriptions,
      this.roomListSubscriptions,
    ]) {
      map.get(name)?.cancel();
      // Deleting the entry as well as cancelling it is what allows the same name to be registered
      // again.
      map.delete(name);
    }
  }

  /** Follows the SDK client of `client`, which is replaced at every login. */
  private _listenVerification(client: Client): Subscription {
    // Remembers which SDK client carries the handler, because the handler must be taken off that
    // object and not off the one that replaced it.
    let sdk = client.sdk;
    const onRequest = (request: VerificationRequest) => {
      if (this._disposed) return;
      void this.ui.showKeyVerificationDialog(request, client);
    };
    sdk?.on(CryptoEvent.VerificationRequestReceived, onRequest);
    // Every login state change moves the handler to the SDK client present at that time. After a
    // logout there may be none, and the optional calls then do nothing.
    const loginSub = client.onLoginStateChanged.listen(() => {
      sdk?.off(CryptoEvent.VerificationRequestReceived, onRequest);
      sdk = client.sdk;
      sdk?.on(CryptoEvent.VerificationRequestReceived, onRequest);
    });
    return {
      cancel: () => {
        // The login listener goes first, so no later state change can attach the handler again.
        loginSub.cancel();
        sdk?.off(CryptoEvent.VerificationRequestReceived, onRequest);
      },
    };
  }

  /**
   * Cleans up the stored data of a logged-out account, then either just navigates or removes the
   * client from the list. Removal needs at least two clients and a state other than logged in.
   */
  private _onLoginState(client: Client, state: LoginState): void {
    if (state === LoginState.loggedIn && client.userID) this._userIds.set(client, client.userID);
    if (state === LoginState.loggedOut) {
      void deleteSessionBackup(client.clientName);
      // Read before the entry is deleted, as the drafts are stored under this id and the client no
      // longer knows it.
      const userId = this._userIds.get(client);
      this._userIds.delete(client);
      if (userId !== undefined) {
        removeDrafts(this.store, userId).catch((e: unknown) =>
          Logs.instance().w("Unable to remove the drafts of the account", e),
        );
      }
    }
    // A login goes to the rooms. With a single client any other state goes home and keeps the
    // client listed, ready to log in again.
    if (this.clients.length < 2 || state === LoginState.loggedIn) {
      this.ui.navigate(state === LoginState.loggedIn ? "/rooms" : "/home");
      return;
    }
    // Taken before the removal, since the index would point at a different client afterwards.
    const active = this.client;
    this._cancelSubs(client.clientName);
    const index = this.clients.indexOf(client);
    if (index >= 0) this.clients.splice(index, 1);
    // Keep the account the user was looking at active.
    const activeIndex = this.clients.indexOf(active);
    // With [a, b, c] and b active at 1, a logging out leaves [b, c] and the index becomes 0. If
    // the active client itself logged out, it is not found and -1 brings back the choice by bundle
    // order.
    this.activeClientIndex = activeIndex >= 0 ? activeIndex : -1;
    // Not awaited: the stored list may change only after the snack bar and the navigation.
    void ClientManager.removeClientNameFromStore(client.clientName, this.store);
    this.ui.showSnackBar(this.ui.loggedOutOfOneClientText());
    this.ui.navigate("/rooms");
  }
}

function setCurrentHub(hub: MatrixState): void {
  current = hub;
}
