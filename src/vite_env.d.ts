/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_PACKAGE_NAME__: string;

interface ImportMetaEnv {
  /** Homeserver the app signs in to when the user types a bare name. */
  readonly VITE_DEFAULT_HOMESERVER?: string;
  /** Web address ending in "#/" that, followed by a Matrix identifier, forms an invitation link. */
  readonly VITE_INVITATION_LINK_PREFIX?: string;
  /** Host (and optional port) of the push server; the push listener subscribes to wss://host/Velmora/ws. */
  readonly VITE_PUSH_SERVER_HOST?: string;
  /** Host (and optional port) of the update server; the app reads its list from https://host/updates. */
  readonly VITE_UPDATE_SERVER_HOST?: string;
  /** Tile address template of the maps ("{s}", "{z}", "{x}", "{y}"), or a server that serves "{z}/{x}/{y}.png". */
  readonly VITE_MAP_TILE_SERVER?: string;
}
