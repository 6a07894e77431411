import {
  type AuthDict,
  ClientEvent,
  createClient,
  HttpApiEvent,
  type LoginRequest,
  type LoginResponse,
  type MatrixClient,
  type MatrixError,
  MemoryStore,
  SetPresence,
  SyncState,
  type SyncStateData,
} from "matrix-js-sdk";
import { SharedReEmitter } from "./shared_re_emitter";
import type { CryptoCallbacks } from "matrix-js-sdk/lib/crypto-api";
import type { IStore } from "matrix-js-sdk/lib/store/index";
import { BadServerLoginTypesError, fetchOrNetworkError } from "../utils/app_errors";
import { Logs } from "../utils/logs";
import { registerClientForCommands } from "./commands";
import { EventStream } from "./event_stream";
import { discoverHomeserver } from "./homeserver_discovery";
import { watchClientRoomSummaries } from "./room_heroes";
import { SyncGate } from "./sync_gate";
import {
  isPartialSyncToken,
  ProgressiveSync,
  syncReplaySourceOf,
  type ProgressiveSyncOptions,
} from "./progressive_sync";
import { SecretStorageKeyCache, secretStorageCryptoCallbacks } from "./secret_storage_keys";
import { runWithUia, type UiaRequest } from "./uia_request";

export enum LoginState {
  loggedIn = "loggedIn",
  loggedOut = "loggedOut",
  softLoggedOut = "softLoggedOut",
}

/** Steps of a client's initialisation reported to the caller. */
export enum InitState {
  initializing = "initializing",
  migratingDatabase = "migratingDatabase",
  settingUpEncryption = "settingUpEncryption",
  loadingData = "loadingData",
  finished = "finished",
  error = "error",
}

export interface ClientSession {
  homeserver: string;
  userId: string;
  deviceId: string;
  deviceName?: string;
  accessToken: string;
}

/** What a client needs of its local database. */
export interface AccountStorage {
  /** The store for the SDK's sync state. */
  readonly store: IStore;
  /** Where the Rust crypto store lives and the key that encrypts it (none: unencrypted). */
  readonly cryptoStore?: { cryptoDatabasePrefix: string; storageKey?: Uint8Array; storagePassword?: string };
  getSession(): Promise<ClientSession | undefined>;
  setSession(session: ClientSession | undefined): Promise<void>;
  /** The room list as last drawn (null: none stored). */
  loadRoomList?(): Promise<unknown>;
  storeRoomList?(list: unknown): Promise<void>;
  /** Every record of this client as one JSON object, one member per store. */
  exportAll?(): Promise<Record<string, Record<string, unknown>>>;
  /** Deletes every record of this client. */
  clear(): Promise<void>;
  close(): Promise<void>;
}

export type DatabaseBuilder = (client: Client, onMigrationStart: () => void) => Promise<AccountStorage>;

/** Where the SDK keeps the Rust crypto store. */
export interface CryptoStoreLocation {
  /** false keeps the crypto store in memory (tests in Node). */
  useIndexedDB: boolean;
  /** Whether a crypto store for this prefix already exists on the device. */
  exists(prefix: string): Promise<boolean>;
}

export interface ClientOptions {
  databaseBuilder?: DatabaseBuilder;
  fetchFn?: typeof globalThis.fetch;
  verificationMethods?: string[];
  supportedLoginTypes?: string[];
  importantStateEvents?: string[];
  cryptoStore?: CryptoStoreLocation;
  /** Number of timeline events per room in the first sync. */
  initialSyncLimit?: number;
  /**
   * How the SDK gets secret-storage keys. By default from the in-memory cache
   * that the secure-backup and verification dialogs fill when the user unlocks.
   */
  cryptoCallbacks?: CryptoCallbacks;
  /**
   * The SDK client reads the stored sync and starts its crypto only once this resolves: the
   * interface draws its first frame from the stored room list before that work takes the thread.
   */
  startGate?: Promise<void>;
  /** How a large sync answer is handed to the SDK in parts. */
  progressiveSync?: ProgressiveSyncOptions;
}

export interface InitOptions {
  /** Session values to start with instead of the stored ones (login, restore). */
  newSession?: ClientSession;
  /** The session was just created by a login, so its device has no keys yet. */
  freshLogin?: boolean;
  onInitStateChanged?: (state: InitState) => void;
  waitForFirstSync?: boolean;
  waitUntilLoadCompletedLoaded?: boolean;
  /**
   * Resolve once the session and the stored room list are read, and let the SDK
   * client go on starting (reading the stored sync, starting the crypto) behind it:
   * `started` and `roomsLoading` tell when it is done.
   */
  startInBackground?: boolean;
}

/** The client was disposed or replaced while its SDK client was still starting. */
export class ClientStoppedError extends Error {
  constructor() {
    super("The client was stopped while it was starting");
    this.name = "ClientStoppedError";
  }
}

/** Raised when encryption must stay off so that the device's identity is not replaced. */
export class CryptoStoreMissingError extends Error {
  constructor() {
    super("The encryption keys of this session are missing on this device");
    this.name = "CryptoStoreMissingError";
  }
}

const browserCryptoStore: CryptoStoreLocation = {
  useIndexedDB: true,
  async exists(prefix: string): Promise<boolean> {
    if (typeof indexedDB === "undefined" || typeof indexedDB.databases !== "function") return false;
    const names = (await indexedDB.databases()).map((d) => d.name ?? "");
    return names.some((name) => name.startsWith(prefix));
  },
};

const memoryCryptoStore: CryptoStoreLocation = { useIndexedDB: false, exists: async () => false };

/** One account: its name, its database and, once logged in, its SDK client. */
export class Client {
  readonly clientName: string;
  readonly options: ClientOptions;
  readonly onLoginStateChanged = new EventStream<LoginState>();
  readonly onSync = new EventStream<SyncState>();
  /** Interactive-authentication stages waiting for the user. */
  readonly onUiaRequest = new EventStream<UiaRequest>();

  /** The homeserver chosen for a login that has not happened yet. */
  homeserver: string | undefined;
  private _session: ClientSession | undefined;
  private _sdk: MatrixClient | undefined;
  private _database: AccountStorage | undefined;
  private _backgroundSync = true;
  private _syncPresence: SetPresence | undefined;
  private _gate = new SyncGate();
  private _roomsLoading: Promise<void> = Promise.resolve();
  private _accountDataLoading: Promise<void> = Promise.resolve();
  private _started: Promise<void> = Promise.resolve();
  private _hadSavedSync: Promise<boolean> = Promise.resolve(true);
  private _storedRoomList: unknown;
  private _encryptionError: Error | undefined;
  /** Ask for history when a timeline arrives limited (set while in the background). */
  requestHistoryOnLimitedTimeline = false;

  constructor(clientName: string, options: ClientOptions = {}) {
    this.clientName = clientName;
    this.options = options;
  }

  /** Transport failures surface as NetworkError, not as a bare TypeError. */
  private readonly _fetch: typeof globalThis.fetch = (input, init) =>
    fetchOrNetworkError(input, init, this.options.fetchFn ?? globalThis.fetch.bind(globalThis));

  get sdk(): MatrixClient | undefined {
    return this._sdk;
  }
  get database(): AccountStorage | undefined {
    return this._database;
  }
  get userID(): string | undefined {
    return this._session?.userId;
  }
  get deviceID(): string | undefined {
    return this._session?.deviceId;
  }
  get deviceName(): string | undefined {
    return this._session?.deviceName;
  }
  get accessToken(): string | undefined {
    return this._session?.accessToken;
  }
  get session(): ClientSession | undefined {
    return this._session;
  }
  /** Why encryption is off for this session, if it is. */
  get encryptionError(): Error | undefined {
    return this._encryptionError;
  }
  get encryptionEnabled(): boolean {
    return this._sdk?.getCrypto() !== undefined;
  }

  isLogged(): boolean {
    return this._session?.accessToken !== undefined;
  }

  /** Resolves once the rooms stored in the local database are loaded. */
  get roomsLoading(): Promise<void> {
    return this._roomsLoading;
  }
  /** Resolves once the account data stored in the local database is loaded. */
  get accountDataLoading(): Promise<void> {
    return this._accountDataLoading;
  }
  /**
   * Whether the local database held a saved sync when this SDK client started: false after a
   * fresh login (or a lost store), true on every later start. Decided once per start, so it
   * does not change when the first sync is saved; a start that fails counts as saved.
   */
  get hadSavedSyncAtStart(): Promise<boolean> {
    return this._hadSavedSync;
  }
  /** Resolves once the SDK client has started (or failed to); never rejects. */
  get started(): Promise<void> {
    return this._started;
  }
  /** The room list as the home screen last drew it, read at init; undefined when none is stored. */
  get storedRoomList(): unknown {
    return this._storedRoomList;
  }

  /** Keeps the room list as drawn, for the next start. */
  async storeRoomList(list: unknown): Promise<void> {
    await this._database?.storeRoomList?.(list);
  }

  get cryptoDatabasePrefix(): string {
    return this._database?.cryptoStore?.cryptoDatabasePrefix ?? `velmora-crypto:${this.clientName}`;
  }

  get backgroundSync(): boolean {
    return this._backgroundSync;
  }
  /** Switching it on lets the sync loop run at once; off holds its next request. */
  set backgroundSync(value: boolean) {
    this._backgroundSync = value;
    this._gate.open = value;
  }

  get syncPresence(): SetPresence | undefined {
    return this._syncPresence;
  }
  /** Presence the sync loop reports; undefined is the library's default (online). */
  set syncPresence(value: SetPresence | undefined) {
    this._syncPresence = value;
    void this._sdk?.setSyncPresence(value);
  }

  /**
   * Opens the database and, when a session is stored (or given), starts the
   * SDK client on it. Does not wait for the network unless asked to.
   */
  async init(options: InitOptions = {}): Promise<void> {
    const report = options.onInitStateChanged ?? (() => undefined);
    report(InitState.initializing);
    try {
      this._database ??= this.options.databaseBuilder
        ? await this.options.databaseBuilder(this, () => report(InitState.migratingDatabase))
        : memoryDatabase();
      const session = options.newSession ?? (await this._database.getSession());
      if (!session) {
        report(InitState.finished);
        return;
      }
      if (options.newSession) await this._database.setSession(session);
      this._session = session;
      this.homeserver = session.homeserver;
      if (!options.newSession) {
        try {
          this._storedRoomList = (await this._database.loadRoomList?.()) ?? undefined;
        } catch (e) {
          Logs.instance().w("Unable to read the stored room list", e);
        }
      }
      const starting = this._startSdk(session, report, options.freshLogin === true);
      const startedSdk = this._sdk;
      this._started = starting.catch(() => undefined);
      if (options.startInBackground) {
        // The SDK client exists from here on; what it still reads and starts follows.
        this.onLoginStateChanged.add(LoginState.loggedIn);
        starting.then(
          () => report(InitState.finished),
          (e: unknown) => {
            // A client disposed meanwhile has nothing left to report.
            if (e instanceof ClientStoppedError || this._sdk !== startedSdk) return;
            report(InitState.error);
            Logs.instance().e("Unable to start the client", e, e instanceof Error ? e.stack : undefined);
          },
        );
        return;
      }
      await starting;
      this.onLoginStateChanged.add(LoginState.loggedIn);
      if (options.waitUntilLoadCompletedLoaded) {
        await this._roomsLoading;
        await this._accountDataLoading;
      }
      if (options.waitForFirstSync) await this.onSync.firstWhere((s) => s === SyncState.Syncing);
      report(InitState.finished);
    } catch (e) {
      report(InitState.error);
      throw e;
    }
  }

  private async _startSdk(
    session: ClientSession,
    report: (s: InitState) => void,
    freshLogin: boolean,
  ): Promise<void> {
    const database = this._database!;
    // Waiting for the stored rooms starts now; it ends, one way or the other, with this start.
    let roomsLoaded!: (wait: Promise<void>) => void;
    this._roomsLoading = new Promise<void>((resolve) => {
      roomsLoaded = (wait) => void wait.then(resolve, resolve);
    });
    this._accountDataLoading = this._roomsLoading;
    let savedSyncRead!: (saved: boolean) => void;
    this._hadSavedSync = new Promise<boolean>((resolve) => (savedSyncRead = resolve));
    try {
      await this._startSdkClient(session, database, report, freshLogin, (wait, saved) => {
        savedSyncRead(saved);
        roomsLoaded(wait);
      });
    } catch (e) {
      savedSyncRead(true);
      roomsLoaded(Promise.resolve());
      throw e;
    }
  }

  private async _startSdkClient(
    session: ClientSession,
    database: AccountStorage,
    report: (s: InitState) => void,
    freshLogin: boolean,
    roomsLoaded: (wait: Promise<void>, hadSavedSync: boolean) => void,
  ): Promise<void> {
    // One gate per SDK client: a stopped client's gate stays closed.
    this._gate = new SyncGate();
    const sdk = createClient({
      baseUrl: session.homeserver,
      accessToken: session.accessToken,
      userId: session.userId,
      deviceId: session.deviceId,
      store: database.store,
      timelineSupport: true,
      fetchFn: this._gate.wrap(
        new ProgressiveSync({
          ...this.options.progressiveSync,
          replay: syncReplaySourceOf(database.store),
        }).wrap(this._fetch),
      ),
      verificationMethods: this.options.verificationMethods,
      cryptoCallbacks:
        this.options.cryptoCallbacks ?? secretStorageCryptoCallbacks(session.userId, session.deviceId),
    });
    this._sdk = sdk;
    // Before the SDK re-emits anything: one listener per event name instead of one per room.
    (sdk as unknown as { reEmitter: SharedReEmitter }).reEmitter = new SharedReEmitter(sdk);
    skipGroupCallSessions(sdk);
    registerClientForCommands(sdk, this);
    this._gate.open = this._backgroundSync;

    sdk.on(HttpApiEvent.SessionLoggedOut, (err: MatrixError) => void this._onSessionLoggedOut(err));
    sdk.on(ClientEvent.Sync, (state) => this.onSync.add(state));
    // The SDK keeps room heroes private; our room names need them.
    watchClientRoomSummaries(sdk);

    // A large saved sync is replayed in parts: the rooms are loaded with its last one.
    const prepared = new Promise<void>((resolve) => {
      const onSync = (state: SyncState, _old: SyncState | null, data?: SyncStateData) => {
        if (state !== SyncState.Prepared && state !== SyncState.Syncing) return;
        if (isPartialSyncToken(data?.nextSyncToken)) return;
        sdk.off(ClientEvent.Sync, onSync);
        resolve();
      };
      sdk.on(ClientEvent.Sync, onSync);
    });
    if (this.options.startGate) await this.options.startGate;
    // Disposed (or replaced) meanwhile: a start in the background must not revive it.
    if (this._sdk !== sdk) throw new ClientStoppedError();
    // The crypto store does not need the sync store: both load at the same time.
    report(InitState.settingUpEncryption);
    const readStart = performance.now();
    const [hasSavedSync] = await Promise.all([
      (async () => {
        await database.store.startup();
        // The token tells whether a sync was saved without copying the whole saved sync.
        const saved = (await database.store.getSavedSyncToken()) !== null;
        performance.measure("velmora:store-read", { start: readStart, end: performance.now() });
        return saved;
      })(),
      this._initCrypto(sdk, freshLogin),
    ]);
    if (this._sdk !== sdk) throw new ClientStoppedError();
    // Only stored data counts as loading: without a saved sync there is nothing to wait for.
    roomsLoaded(hasSavedSync ? prepared : Promise.resolve(), hasSavedSync);

    report(InitState.loadingData);
    await sdk.startClient({
      lazyLoadMembers: true,
      initialSyncLimit: this.options.initialSyncLimit ?? 10,
      threadSupport: false,
    });
    if (this._syncPresence !== undefined) await sdk.setSyncPresence(this._syncPresence);
  }

  private async _initCrypto(sdk: MatrixClient, freshLogin: boolean): Promise<void> {
    const location =
      this.options.cryptoStore ?? (typeof indexedDB === "undefined" ? memoryCryptoStore : browserCryptoStore);
    this._encryptionError = undefined;
    // Creating a fresh crypto store under a device ID that already has keys on
    // the server would replace the device's identity for every peer.
    if (!freshLogin && !(await location.exists(this.cryptoDatabasePrefix))) {
      this._encryptionError = new CryptoStoreMissingError();
      Logs.instance().e("Unable to restore the encryption of this session", this._encryptionError);
      return;
    }
    await sdk.initRustCrypto({
      useIndexedDB: location.useIndexedDB,
      cryptoDatabasePrefix: this.cryptoDatabasePrefix,
      storageKey: this._database!.cryptoStore?.storageKey,
      storagePassword: this._database!.cryptoStore?.storagePassword,
    });
  }

  private async _onSessionLoggedOut(err: MatrixError): Promise<void> {
    if (err.data?.soft_logout === true) {
      Logs.instance().w("The homeserver logged this session out softly");
      this.onLoginStateChanged.add(LoginState.softLoggedOut);
      return;
    }
    Logs.instance().w("The homeserver logged this session out");
    await this.clear();
  }

  /**
   * Checks a homeserver for a login: follows its well-known information, reads
   * its versions and its login flows. On failure the homeserver is cleared.
   */
  async checkHomeserver(url: string): Promise<HomeserverSummary> {
    try {
      let baseUrl = url.replace(/\/+$/, "");
      const wellKnown = await discoverHomeserver(baseUrl, this._fetch);
      if (wellKnown) baseUrl = wellKnown;
      this.homeserver = assertSafeHomeserver(baseUrl);
      const api = this._anonymousClient();
      // Both asked at once (one round trip less before the login form); a failure of the versions
      // still comes first.
      const [versionsAnswer, flowsAnswer] = await Promise.allSettled([api.getVersions(), api.loginFlows()]);
      if (versionsAnswer.status === "rejected") throw versionsAnswer.reason;
      const versions = versionsAnswer.value;
      if (!versions.versions?.length) Logs.instance().w(`${baseUrl} reports no supported Matrix version`);
      if (flowsAnswer.status === "rejected") throw flowsAnswer.reason;
      const flows = flowsAnswer.value.flows;
      const supported = this.options.supportedLoginTypes ?? ["m.login.password", "m.login.sso"];
      if (!flows.some((f) => supported.includes(f.type)))
        throw new BadServerLoginTypesError(new Set(flows.map((f) => f.type)), new Set(supported));
      return { homeserver: baseUrl, versions: versions.versions ?? [], loginFlows: flows.map((f) => f.type) };
    } catch (e) {
      this.homeserver = undefined;
      throw e;
    }
  }

  /** Fetches the login flows of the chosen homeserver. */
  async getLoginFlows(): Promise<string[]> {
    const api = this._anonymousClient();
    const response = await api.loginFlows();
    return response.flows.map((f) => f.type);
  }

  /** Logs in on `homeserver` and starts the client on the new session. */
  async login(request: LoginRequest): Promise<LoginResponse> {
    const api = this._anonymousClient();
    const response = await api.loginRequest(request);
    const discovered = response.well_known?.["m.homeserver"]?.base_url;
    // The token must not move to a server it would reach unencrypted.
    const baseUrl = discovered && isSafeHomeserver(discovered) ? discovered : this.homeserver!;
    await this.init({
      newSession: {
        homeserver: baseUrl.replace(/\/+$/, ""),
        userId: response.user_id,
        deviceId: response.device_id,
        deviceName: request.initial_device_display_name,
        accessToken: response.access_token,
      },
      freshLogin: true,
    });
    return response;
  }

  private _anonymousClient(): MatrixClient {
    if (!this.homeserver) throw new Error("No homeserver chosen");
    return createClient({ baseUrl: this.homeserver, fetchFn: this._fetch });
  }

  /**
   * Runs a server action that may ask for interactive authentication; each
   * stage goes out on `onUiaRequest` and the action continues once answered.
   */
  uiaRequest<T>(makeRequest: (auth: AuthDict | undefined) => Promise<T>): Promise<T> {
    return runWithUia(
      { userId: this.userID, homeserver: this.homeserver },
      (request) => this.onUiaRequest.add(request),
      makeRequest,
    );
  }

  /** Logs out on the server (failures ignored) and clears the local data. */
  async logout(): Promise<void> {
    try {
      await this._sdk?.logout(true);
    } catch (e) {
      Logs.instance().w("Logout on the server failed, clearing the session anyway", e);
    }
    await this.clear();
  }

  /** Stops syncing, deletes the local data and reports the logout. */
  async clear(): Promise<void> {
    const sdk = this._sdk;
    const session = this._session;
    this._sdk = undefined;
    this._session = undefined;
    // Unlocked secret-storage keys must not outlive the session.
    if (session) SecretStorageKeyCache.forget(session.userId, session.deviceId);
    if (sdk) {
      this._gate.close();
      sdk.stopClient();
      sdk.removeAllListeners();
      try {
        await sdk.clearStores({ cryptoDatabasePrefix: this.cryptoDatabasePrefix });
      } catch (e) {
        Logs.instance().w("Unable to clear the crypto store", e);
      }
    }
    const database = this._database;
    this._database = undefined;
    if (database) {
      await database.clear();
      await database.close();
    }
    this._roomsLoading = Promise.resolve();
    this._accountDataLoading = Promise.resolve();
    this.onLoginStateChanged.add(LoginState.loggedOut);
  }

  /**
   * The session export: stops syncing, exports the whole local database (with
   * the room keys the crypto store can export) as one JSON text and then
   * clears the client. A client without a database exports nothing.
   */
  async exportDump(): Promise<string | undefined> {
    const database = this._database;
    const sdk = this._sdk;
    if (!database?.exportAll) return undefined;
    // The room keys come out of the crypto machine, which stops with the client.
    const keys = await sdk?.getCrypto()?.exportRoomKeys();
    this._gate.close();
    sdk?.stopClient();
    await database.store.save(true);
    const dump = await database.exportAll();
    for (const key of keys ?? []) {
      dump.box_inbound_group_session[`${key.room_id}|${key.session_id}`] = key;
    }
    const session = this._session;
    if (session)
      dump.box_client.client = { ...(dump.box_client.client as object), access_token: session.accessToken };
    await this.clear();
    return JSON.stringify(dump);
  }

  /** Stops the SDK client without touching stored data. */
  async dispose(): Promise<void> {
    this._gate.close();
    this._sdk?.stopClient();
    this._sdk?.removeAllListeners();
    this._sdk = undefined;
    await this._database?.close();
    this._database = undefined;
  }

  /**
   * Forgets the stored sync state and syncs from scratch on a new SDK client. The session
   * and the encryption keys stay; loggedIn is reported again so listeners move to the new client.
   */
  async clearCache(): Promise<void> {
    const sdk = this._sdk;
    const session = this._session;
    const database = this._database;
    if (!sdk || !session || !database) throw new Error("Not logged in");
    this._gate.close();
    sdk.stopClient();
    sdk.removeAllListeners();
    // A sync response that arrived just before still runs through the stopped client:
    // it must not land in the store the new client starts from.
    sdk.store = new MemoryStore();
    this._sdk = undefined;
    // Deleting the sync state takes the stored session with it; put it straight back.
    await database.store.deleteAllData();
    await database.setSession(session);
    await this._startSdk(session, () => undefined, false);
    this.onLoginStateChanged.add(LoginState.loggedIn);
  }
}

/**
 * We hold no group calls. Started after the first sync, the SDK's group-call session manager
 * would make a session with its own listeners and logger for every room, and keep them all; a
 * session asked for with `getRoomSession` is still made when asked. One-to-one calls do not use it.
 */
export function skipGroupCallSessions(sdk: MatrixClient): void {
  sdk.matrixRTC.start = () => undefined;
}

/** A database that forgets everything; for clients without a builder. */
function memoryDatabase(): AccountStorage {
  let session: ClientSession | undefined;
  return {
    store: new MemoryStore(),
    getSession: async () => session,
    setSession: async (s) => {
      session = s;
    },
    clear: async () => {
      session = undefined;
    },
    close: async () => undefined,
  };
}

export interface HomeserverSummary {
  homeserver: string;
  versions: string[];
  loginFlows: string[];
}

/** A password must not travel unencrypted: plain http only to this machine. */
export function assertSafeHomeserver(baseUrl: string): string {
  const url = new URL(baseUrl);
  const loopback =
    ["localhost", "127.0.0.1", "[::1]"].includes(url.hostname) || url.hostname.startsWith("127.");
  if (url.protocol === "https:" || (url.protocol === "http:" && loopback)) return baseUrl;
  throw new Error(`Refusing the homeserver ${baseUrl}: only https is allowed`);
}

function isSafeHomeserver(baseUrl: string): boolean {
  try {
    assertSafeHomeserver(baseUrl);
    return true;
  } catch {
    return false;
  }
}
