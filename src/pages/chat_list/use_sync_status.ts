import { useEffect, useReducer } from "react";
import type { Client } from "../../matrix/client";
import { isSyncReady, latestSyncStatus, SyncStatus, type SyncStatusUpdate } from "../../matrix/sync_status";

export interface SyncStatusView {
  update: SyncStatusUpdate;
  /** Synced with the server in this run, not failing, and holding a sync position. */
  ready: boolean;
}

const waiting: SyncStatusUpdate = { status: SyncStatus.waitingForResponse };

/** The client's sync status, drawn again at every sync-status update. */
export function useSyncStatus(client: Client): SyncStatusView {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const subscription = client.onSync.listen(() => rebuild());
    return () => subscription.cancel();
  }, [client]);
  return { update: latestSyncStatus(client) ?? waiting, ready: isSyncReady(client) };
}
