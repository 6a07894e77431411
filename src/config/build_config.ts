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

export const BuildConfig = {
  /** Followed by a Matrix identifier, forms an invitation link. */
  invitationLinkPrefix: invitationLinkPrefixFrom(import.meta.env.VITE_INVITATION_LINK_PREFIX),
  /** The app's own link scheme; followed by an identifier path it opens inside the app. */
  appLinkPrefix: "net.quorbel.velmora://chat/",
  /** Host (and optional port) of the push server; empty when the build has none. */
  pushServerHost: import.meta.env.VITE_PUSH_SERVER_HOST?.trim() ?? "",
} as const;
