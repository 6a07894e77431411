import { BuildConfig } from "../config/build_config";
import { L10n } from "../l10n/l10n";
import type { Client } from "../matrix/client";
import { loadOwnProfile } from "../matrix/own_profile";
import { showSnackBar } from "../widgets/snack_bar";

/** The browser services a share needs; tests give fakes. */
export interface TextShareServices {
  /** Absent where the browser has no share sheet. */
  share?: (data: { text: string }) => Promise<void>;
  writeClipboard: (text: string) => Promise<void>;
  showSnackBar: (text: string) => void;
}

function browserServices(): TextShareServices {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return {
    share: typeof nav?.share === "function" ? (data) => nav.share(data) : undefined,
    writeClipboard: (text) => navigator.clipboard.writeText(text),
    showSnackBar,
  };
}

async function copy(text: string, services: TextShareServices): Promise<void> {
  await services.writeClipboard(text);
  services.showSnackBar(L10n.of().copiedToClipboard);
}

/** Hands a text to the system share sheet or the clipboard. */
export const NimbraShare = {
  services: (): TextShareServices => browserServices(),

  /** With `copyOnly`, or where there is no share sheet, the text goes to the clipboard. */
  async share(text: string, { copyOnly = false }: { copyOnly?: boolean } = {}): Promise<void> {
    const services = NimbraShare.services();
    if (copyOnly || !services.share) return copy(text, services);
    try {
      await services.share({ text });
    } catch (e) {
      // Closing the sheet without sharing is no failure; a refused share falls back to the clipboard.
      if (e instanceof DOMException && e.name === "AbortError") return;
      await copy(text, services);
    }
  },

  /** The invitation text with the user's own invitation link. */
  async inviteText(client: Client): Promise<string> {
    const userId = client.userID ?? "";
    const profile = await loadOwnProfile(client);
    const link = `${BuildConfig.invitationLinkPrefix}${userId}?client=net.quorbel.velmora`;
    return L10n.of().inviteText(profile.displayName ?? userId, link);
  },

  async shareInviteLink(client: Client): Promise<void> {
    await NimbraShare.share(await NimbraShare.inviteText(client));
  },
};
