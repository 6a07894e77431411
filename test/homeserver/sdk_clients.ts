// matrix-js-sdk clients for tests against the test homeserver.
import "../setup/polyfills";
import {
  ClientEvent,
  type ICreateClientOpts,
  type MatrixClient,
  type MatrixEvent,
  RoomEvent,
  SyncState,
  createClient,
} from "matrix-js-sdk";
import type { CryptoCallbacks } from "matrix-js-sdk/lib/crypto-api";
import { type Logger, logger as sdkLogger } from "matrix-js-sdk/lib/logger";

const verbose = process.env.HOMESERVER_SDK_LOG === "1";
const noop = () => {};
// Parts of the SDK log through its global logger rather than the client's.
(sdkLogger as unknown as { setLevel(level: string, persist?: boolean): void }).setLevel(
  verbose ? "debug" : "warn",
  false,
);

/** The SDK is chatty; its warnings and errors stay, the rest only with HOMESERVER_SDK_LOG=1. */
export const quietLogger: Logger = {
  trace: verbose ? console.debug : noop,
  debug: verbose ? console.debug : noop,
  info: verbose ? console.info : noop,
  warn: verbose ? console.warn : noop,
  error: console.error,
  getChild: () => quietLogger,
};

export interface TestClientOptions {
  deviceId?: string;
  /** Set up Rust crypto (in memory). */
  crypto?: boolean;
  cryptoCallbacks?: CryptoCallbacks;
  extra?: Partial<ICreateClientOpts>;
}

/** Logs in with a password and returns a client (not started). */
export async function loginClient(
  baseUrl: string,
  user: string,
  password: string,
  options: TestClientOptions = {},
): Promise<MatrixClient> {
  const anonymous = createClient({ baseUrl, logger: quietLogger });
  const response = await anonymous.loginRequest({
    type: "m.login.password",
    identifier: { type: "m.id.user", user },
    password,
    device_id: options.deviceId,
  });
  const client = createClient({
    baseUrl,
    userId: response.user_id,
    accessToken: response.access_token,
    deviceId: response.device_id,
    cryptoCallbacks: options.cryptoCallbacks,
    timelineSupport: true,
    logger: quietLogger,
    ...options.extra,
  });
  if (options.crypto) await client.initRustCrypto({ useIndexedDB: false });
  return client;
}

/** Starts the client and resolves once its first sync is processed. */
export async function startClient(
  client: MatrixClient,
  opts: Parameters<MatrixClient["startClient"]>[0] = {},
) {
  const ready = new Promise<void>((resolve, reject) => {
    const onSync = (state: SyncState) => {
      if (state === SyncState.Prepared || state === SyncState.Syncing) {
        client.off(ClientEvent.Sync, onSync);
        resolve();
      } else if (state === SyncState.Error) {
        client.off(ClientEvent.Sync, onSync);
        reject(new Error("The first sync failed"));
      }
    };
    client.on(ClientEvent.Sync, onSync);
  });
  await client.startClient({ initialSyncLimit: 20, ...opts });
  await ready;
}

/** Resolves when `check` holds, re-checking after each event the client emits or every 50 ms. */
export async function waitUntil<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The next timeline event in a room matching `predicate`, decrypted when it is encrypted. */
export function nextTimelineEvent(
  client: MatrixClient,
  roomId: string,
  predicate: (ev: MatrixEvent) => boolean,
  timeoutMs = 15_000,
): Promise<MatrixEvent> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      client.off(RoomEvent.Timeline, onTimeline);
      reject(new Error(`No matching event in ${roomId}`));
    }, timeoutMs);
    const onTimeline = (ev: MatrixEvent) => {
      if (ev.getRoomId() !== roomId) return;
      void client.decryptEventIfNeeded(ev).then(() => {
        if (!predicate(ev)) return;
        clearTimeout(timer);
        client.off(RoomEvent.Timeline, onTimeline);
        resolve(ev);
      });
    };
    client.on(RoomEvent.Timeline, onTimeline);
  });
}

/** Stops clients and their crypto so the test process can exit. */
export function stopClients(...clients: (MatrixClient | undefined)[]): void {
  for (const c of clients) c?.stopClient();
}

/**
 * An `authUploadDeviceSigningKeys` callback that answers the server's UIA challenge with the password;
 * `challenges` records each challenge's flows.
 */
export function uiaPassword(client: MatrixClient, password: string, challenges: unknown[] = []) {
  return async (makeRequest: (auth: Record<string, unknown> | null) => Promise<unknown>) => {
    try {
      await makeRequest(null);
    } catch (e) {
      const data = (e as { data?: { session?: string; flows?: unknown } }).data;
      if (!data?.session) throw e;
      challenges.push(data.flows);
      await makeRequest({
        type: "m.login.password",
        identifier: { type: "m.id.user", user: client.getUserId()! },
        password,
        session: data.session,
      });
    }
  };
}
