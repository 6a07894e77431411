import type { Client } from "../matrix/client";

/** The hub as the call delegate sees it. */
export interface VoipHub {
  readonly client: Client;
}

/**
 * The app's call delegate for one client. It is made for the client that is
 * active when it is created and dropped when the hub replaces it.
 */
export class VoipPlugin {
  readonly client: Client;
  private _disposed = false;

  constructor(hub: VoipHub) {
    this.client = hub.client;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
  }
}
