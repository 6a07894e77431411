import { Logs } from "../utils/logs";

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

export const BuildConfig = {
  /** The homeserver the picker checks: a URL or a server name. */
  defaultHomeserver,
  /** Its server name, for user IDs typed without one. */
  defaultHomeserverName: homeserverNameOf(defaultHomeserver),
  /** Followed by a Matrix identifier, forms an invitation link. */
  invitationLinkPrefix: invitationLinkPrefixFrom(import.meta.env.VITE_INVITATION_LINK_PREFIX),
  /** The app's own link scheme; followed by an identifier path it opens inside the app. */
  appLinkPrefix: "net.quorbel.velmora://chat/",
  /** Host (and optional port) of the push server; empty when the build has none. */
  pushServerHost: import.meta.env.VITE_PUSH_SERVER_HOST?.trim() ?? "",
} as const;
