import { Logs } from "../utils/logs";
import { mapTileTemplateFrom } from "./map_tiles";

// Values a build fixes for its own deployment. Read them here, not from import.meta.env.

const defaultInvitationLinkPrefix = "https://matrix.to/#/";

/** A usable prefix is an https address ending in "#/"; anything else falls back to the default. */
export function invitationLinkPrefixFrom(configured: string | undefined): string {
  const value = configured?.trim();
  if (!value) return defaultInvitationLinkPrefix;
  try {
    if (new URL(value).protocol === "https:" && value.endsWith("#/")) return value;
  } catch {
    // fall through to the default
  }
  Logs.instance().w(
    `Ignoring the invitation-link prefix ${value}: it must be an https address ending in "#/"`,
  );
  return defaultInvitationLinkPrefix;
}

// A name of ours that never resolves: a build for a real deployment sets VITE_DEFAULT_HOMESERVER.
const placeholderHomeserver = "https://matrix.velmora.example";

/** The configured default homeserver as written, or the placeholder when none is set. */
export function defaultHomeserverFrom(configured: string | undefined): string {
  const value = configured?.trim();
  return value ? value : placeholderHomeserver;
}

/**
 * The server name that completes a bare user name: host and port when the
 * homeserver is given as a URL, else the text itself.
 */
export function homeserverNameOf(homeserver: string): string {
  const value = homeserver.trim().toLowerCase();
  if (/^[a-z][a-z0-9+.-]*:\/\//.test(value)) {
    try {
      return new URL(value).host;
    } catch {
      // not a URL after all: the text is the name
    }
  }
  return value;
}

const defaultHomeserver = defaultHomeserverFrom(import.meta.env.VITE_DEFAULT_HOMESERVER);

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The update list's address, https://host/updates, from the configured host
 * (with optional port). A plain http origin is accepted only on this machine,
 * for tests. Empty when nothing usable is configured: then no check runs.
 */
export function updateListUrlFrom(configured: string | undefined): string {
  const value = configured?.trim();
  if (!value) return "";
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `https://${value}`);
    const plainAllowed = url.protocol === "http:" && loopbackHosts.has(url.hostname);
    const bare = url.pathname === "/" && !url.search && !url.hash && !url.username && !url.password;
    if ((url.protocol === "https:" || plainAllowed) && bare) return `${url.origin}/updates`;
  } catch {
    // reported below
  }
  Logs.instance().w(
    `Ignoring the update server ${value}: give its host, optionally with a port (http only for 127.0.0.1 or localhost)`,
  );
  return "";
}

export const BuildConfig = {
  /** The homeserver the picker checks: a URL or a server name. */
  defaultHomeserver,
  /** Its server name, for user IDs typed without one. */
  defaultHomeserverName: homeserverNameOf(defaultHomeserver),
  /** Followed by a Matrix identifier, forms an invitation link. */
  invitationLinkPrefix: invitationLinkPrefixFrom(import.meta.env.VITE_INVITATION_LINK_PREFIX),
  /** The room whose sticker packs "Discover" points to when a room offers none. */
  stickerPackRoomAlias: "#velmora-stickers:quorbel.net",
  /** The app's own link scheme; followed by an identifier path it opens inside the app. */
  appLinkPrefix: "net.quorbel.velmora://chat/",
  /** Host (and optional port) of the push server; empty when the build has none. */
  pushServerHost: import.meta.env.VITE_PUSH_SERVER_HOST?.trim() ?? "",
  /** Address of the update list; empty when the build has no update server. */
  updateListUrl: updateListUrlFrom(import.meta.env.VITE_UPDATE_SERVER_HOST),
  /** Where the location bubbles' map tiles come from. */
  mapTileTemplate: mapTileTemplateFrom(import.meta.env.VITE_MAP_TILE_SERVER),
} as const;
