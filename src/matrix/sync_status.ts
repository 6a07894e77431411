import { ClientEvent, type MatrixClient, type SyncStateData, SyncState } from "matrix-js-sdk";
import { isReplayToken } from "./progressive_sync";
import type { Client } from "./client";

/** The phases of one sync as the interface reports them, in this order. */
export enum SyncStatus {
  waitingForResponse = "waitingForResponse",
  processing = "processing",
  cleaningUp = "cleaningUp",
  finished = "finished",
  error = "error",
}

export interface SyncStatusUpdate {
  status: SyncStatus;
  /** Present with the error status: the underlying failure. */
  error?: unknown;
  /** From 0 to 1, when known. */
  progress?: number;
}

// Whether an SDK client has delivered a sync answer from the server (not from its cache) in this run.
const synced = new WeakSet<MatrixClient>();
const watched = new WeakSet<MatrixClient>();

// The parts of a replayed saved sync follow a position of ours: they are not the server's answers.
function isReplayed(data: SyncStateData | undefined): boolean {
  return data?.fromCache === true || isReplayToken(data?.oldSyncToken);
}

function isServerSync(state: SyncState | null, data: SyncStateData | undefined): boolean {
  return (state === SyncState.Syncing || state === SyncState.Prepared) && !isReplayed(data);
}

/** Starts remembering whether the SDK client has synced with the server; the earlier, the better. */
export function watchSyncStatus(sdk: MatrixClient): void {
  if (watched.has(sdk)) return;
  watched.add(sdk);
  if (isServerSync(sdk.getSyncState(), sdk.getSyncStateData() ?? undefined)) synced.add(sdk);
  const onSync = (state: SyncState, _old: SyncState | null, data?: SyncStateData) => {
    if (!isServerSync(state, data)) return;
    synced.add(sdk);
    sdk.off(ClientEvent.Sync, onSync);
  };
  sdk.on(ClientEvent.Sync, onSync);
}

/** The latest sync status of the client; none before its first report. */
export function latestSyncStatus(client: Client): SyncStatusUpdate | undefined {
  const sdk = client.sdk;
  if (!sdk) return undefined;
  watchSyncStatus(sdk);
  const state = sdk.getSyncState();
  const data = sdk.getSyncStateData() ?? undefined;
  switch (state) {
    case null:
    case SyncState.Stopped:
      return undefined;
    case SyncState.Prepared:
    case SyncState.Syncing:
      // A start from the stored sync still waits for the server's answer.
      return { status: isReplayed(data) ? SyncStatus.waitingForResponse : SyncStatus.finished };
    case SyncState.Catchup:
      return { status: SyncStatus.processing };
    case SyncState.Reconnecting:
    case SyncState.Error:
      return { status: SyncStatus.error, error: data?.error };
  }
}

/** Whether the client has delivered a sync answer from the server since the app started. */
export function hasSyncedInThisRun(client: Client): boolean {
  const sdk = client.sdk;
  if (!sdk) return false;
  watchSyncStatus(sdk);
  return synced.has(sdk) || isServerSync(sdk.getSyncState(), sdk.getSyncStateData() ?? undefined);
}

/** Whether the client holds the position of a sync (it has synced at some time, maybe in a past run). */
export function hasSyncToken(client: Client): boolean {
  return Boolean(client.sdk?.store.getSyncToken());
}

/**
 * Whether the rooms of a sync are in memory: the SDK stores the sync position before it works
 * through the answer, and reports its first state only once it is done.
 */
export function hasLoadedSync(client: Client): boolean {
  // Within the replay of a large saved sync, only its first rooms are in memory.
  return (
    hasSyncToken(client) &&
    !isReplayToken(client.sdk?.store.getSyncToken()) &&
    client.sdk?.getSyncState() !== null
  );
}

/** Synced in this run, not failing, and holding a sync position. */
export function isSyncReady(client: Client): boolean {
  return (
    hasSyncedInThisRun(client) &&
    latestSyncStatus(client)?.status !== SyncStatus.error &&
    hasSyncToken(client)
  );
}
