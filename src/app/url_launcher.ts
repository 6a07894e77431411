// Link handling: which links may open (`isAllowedLink`), and opening them (`UrlLauncher`, and the
// `LinkHandler` the renderers call on a tap) inside the app or through the platform's URL opener.
// Finding links in a text is `detectLinks` in link_detection.ts beside this file.
import type { MatrixClient } from "matrix-js-sdk";
import { createContext } from "react";
import { BuildConfig } from "../config/build_config";
import { L10n } from "../l10n/l10n";
import {
  matrixSigils,
  parseIdentifierIntoParts,
  type MatrixIdentifierParts,
} from "../matrix/matrix_identifiers";
import {
  OkCancelResult,
  showOkCancelAlertDialog,
  type OkCancelAlertDialogOptions,
} from "../widgets/adaptive_dialogs";
import { showFutureLoadingDialog, type TaskResult } from "../widgets/future_loading_dialog";
import { MatrixState } from "./matrix_state";
import { Logs } from "../utils/logs";
import type { AppServices } from "./services";
import { showPublicRoomSheet, showUserSheet } from "./sheet_entry_points";

/** What the launcher reaches outside itself; tests and embedded pages replace parts of it. */
export interface UrlLauncherEnvironment {
  /** The active account's SDK client, if one is logged in. */
  client(): MatrixClient | undefined;
  navigate(path: string): void;
  showSnackBar(text: string): void;
  /** Opens a web address in a new browser tab, outside the app. */
  openInBrowser(url: string): void;
  /** Hands a mail, telephone or geo link to the browser's handler for its scheme. */
  openWithSystemHandler(url: string): void;
  confirm(options: OkCancelAlertDialogOptions): Promise<OkCancelResult>;
  runWithLoadingDialog<T>(task: () => Promise<T>): Promise<TaskResult<T>>;
  showUserSheet(userId: string): Promise<void>;
  showPublicRoomSheet(roomAlias: string): Promise<void>;
  wait(ms: number): Promise<void>;
}

/** The environment made of the services, with the hub for the client, navigation and snack bars. */
export function launcherEnvironment(services: AppServices): UrlLauncherEnvironment {
  return {
    client: () => (MatrixState.started ? MatrixState.of().client.sdk : undefined),
    navigate: (path) => MatrixState.of().ui.navigate(path),
    showSnackBar: (text) => MatrixState.of().ui.showSnackBar(text),
    openInBrowser: (url) => services.platform.urls.openInBrowser(url),
    openWithSystemHandler: (url) => services.platform.urls.openWithSystemHandler(url),
    confirm: (options) => showOkCancelAlertDialog(options),
    runWithLoadingDialog: (task) => showFutureLoadingDialog({ future: task }),
    showUserSheet: (userId) => showUserSheet(services.sheets, userId),
    showPublicRoomSheet: async (alias) => void (await showPublicRoomSheet(services.sheets, alias)),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    ...services.urlLauncher,
  };
}

// The only schemes a link may open. Web links go to a browser tab, "mailto", "tel" and "geo" to the
// system's handler, "matrix" and the app's own scheme inside the app. Anything else (javascript:,
// data:, file:, blob:, intent: ...) is refused.
const appScheme = BuildConfig.appLinkPrefix.slice(0, BuildConfig.appLinkPrefix.indexOf(":")).toLowerCase();
const webSchemes = new Set(["http", "https"]);
const systemSchemes = new Set(["mailto", "tel", "geo"]);
const appSchemes = new Set(["matrix", appScheme]);

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol.replace(/:$/, "").toLowerCase();
  } catch {
    return undefined;
  }
}

/** Whether a link with a scheme may be opened at all (the renderers drop the others' addresses). */
export function isAllowedLink(href: string): boolean {
  const scheme = schemeOf(href);
  return (
    scheme !== undefined && (webSchemes.has(scheme) || systemSchemes.has(scheme) || appSchemes.has(scheme))
  );
}

/** "/rooms/" + the room id, with the event to open at as the "event" query. */
function roomLocation(roomId: string, eventId?: string): string {
  const path = `/rooms/${encodeURIComponent(roomId)}`;
  return eventId === undefined ? path : `${path}?${new URLSearchParams({ event: eventId }).toString()}`;
}

function replaceFirstIgnoringCase(text: string, search: string, replacement: string): string {
  const at = text.toLowerCase().indexOf(search.toLowerCase());
  return at < 0 ? text : text.substring(0, at) + replacement + text.substring(at + search.length);
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The identifier of a link in another shape: as the host, else as the last path segment. */
function parseLooseIdentifier(url: string): MatrixIdentifierParts | undefined {
  let uri: URL;
  try {
    uri = new URL(url);
  } catch {
    return undefined;
  }
  const fromHost = uri.hostname ? parseIdentifierIntoParts(decode(uri.hostname)) : undefined;
  if (fromHost) return fromHost;
  const last = uri.pathname.split("/").filter((s) => s.length > 0);
  return last.length > 0 ? parseIdentifierIntoParts(decode(last[last.length - 1])) : undefined;
}

/** Follows a link: Matrix targets inside the app, web links in a browser tab, a few schemes by the system. */
export class UrlLauncher {
  private readonly env: UrlLauncherEnvironment;

  /** `name` is the text the user saw for the link, when it may differ from the address. */
  constructor(
    readonly url: string,
    readonly name?: string,
    environment: Partial<UrlLauncherEnvironment> = {},
  ) {
    this.env = { ...launcherEnvironment(MatrixState.services), ...environment };
  }

  /** For links tapped in texts: only Matrix identifiers, "matrix:" URIs and app links stay inside the app. */
  async launchUrl(): Promise<void> {
    try {
      await this._launchUrl();
    } catch (e) {
      Logs.instance().e("Unable to open the link", e);
    }
  }

  /** For links known to name a Matrix target (app links, scanned codes, pills, invitation links). */
  async openMatrixToUrl(): Promise<void> {
    try {
      await this._openMatrixToUrl();
    } catch (e) {
      Logs.instance().e("Unable to open the Matrix link", e);
    }
  }

  private _cantOpen(): void {
    this.env.showSnackBar(L10n.of().cantOpenUri(this.url));
  }

  private async _launchUrl(): Promise<void> {
    const url = this.url;
    const lower = url.toLowerCase();
    if (
      lower.startsWith(BuildConfig.appLinkPrefix) ||
      (url.length > 0 && matrixSigils.includes(url[0])) ||
      lower.startsWith("matrix:")
    ) {
      await this._openMatrixToUrl();
      return;
    }
    let uri: URL;
    try {
      uri = new URL(url);
    } catch {
      this._cantOpen();
      return;
    }
    const scheme = uri.protocol.replace(/:$/, "").toLowerCase();
    // An address of the app's own scheme that is no app link is refused like any other.
    const isWeb = webSchemes.has(scheme);
    if (!isWeb && !systemSchemes.has(scheme)) {
      this._cantOpen();
      return;
    }
    if (this.name !== undefined && this.name !== url) {
      const l10n = L10n.of();
      const answer = await this.env.confirm({
        title: l10n.openLinkInBrowser,
        // The parsed form shows the host in its ASCII (punycode) form, so look-alike letters stand out.
        message: isWeb ? uri.href : url,
        okLabel: l10n.yes,
        cancelLabel: l10n.cancel,
      });
      if (answer !== OkCancelResult.ok) return;
    }
    if (!isWeb) {
      this.env.openWithSystemHandler(url);
      return;
    }
    if (!uri.hostname) {
      this._cantOpen();
      return;
    }
    // The URL parser has already turned every non-ASCII host label into its "xn--" form.
    this.env.openInBrowser(uri.href);
  }

  private async _openMatrixToUrl(): Promise<void> {
    const url = replaceFirstIgnoringCase(
      this.url,
      BuildConfig.appLinkPrefix,
      BuildConfig.invitationLinkPrefix,
    );
    const parts = parseIdentifierIntoParts(url) ?? parseLooseIdentifier(url);
    if (!parts) return;
    const identifier = parts.primaryIdentifier;
    const sigil = identifier[0];
    if (sigil === "@") {
      await this.env.showUserSheet(identifier);
      return;
    }
    if (sigil !== "#" && sigil !== "!") return;

    const client = this.env.client();
    if (!client) {
      Logs.instance().w("A Matrix link was opened without a logged-in client");
      return;
    }
    let room =
      client.getRooms().find((r) => r.getCanonicalAlias() === identifier) ?? client.getRoom(identifier);
    const servers = new Set<string>();
    if (!room && sigil === "#") {
      const resolved = await this.env.runWithLoadingDialog(() => client.getRoomIdForAlias(identifier));
      if (resolved.isError || !resolved.value) return;
      for (const server of resolved.value.servers ?? []) servers.add(server);
      room = client.getRoom(resolved.value.room_id);
    }
    for (const server of parts.via) servers.add(server);
    const eventId = parts.secondaryIdentifier?.startsWith("$") ? parts.secondaryIdentifier : undefined;

    if (room) {
      this.env.navigate(roomLocation(room.roomId, room.isSpaceRoom() ? undefined : eventId));
      return;
    }
    await this.env.showPublicRoomSheet(identifier);
    // Joining by alias happens in the sheet itself.
    if (sigil === "#") return;
    const answer = await this.env.confirm({ title: L10n.of().joinRoomWithId(identifier) });
    if (answer !== OkCancelResult.ok) return;
    const joined = await this.env.runWithLoadingDialog(() =>
      client.joinRoom(identifier, { viaServers: servers.size > 0 ? [...servers] : undefined }),
    );
    if (joined.isError || !joined.value) return;
    await this.env.runWithLoadingDialog(() => this.env.wait(2000));
    this.env.navigate(roomLocation(joined.value.roomId, eventId));
  }
}

/** Where the taps on links and pills of a rendered text go. */
export interface LinkHandler {
  /** A link the user tapped in a text, with the text it showed. */
  launchUrl(url: string, name?: string): void;
  /** A pill: its link is known to name a Matrix user or room. */
  openMatrixToUrl(url: string): void;
}

/** Opens every tapped link through the launcher with the services' environment. */
export function linkHandlerFor(services: AppServices): LinkHandler {
  return {
    launchUrl: (url, name) => void new UrlLauncher(url, name, launcherEnvironment(services)).launchUrl(),
    openMatrixToUrl: (url) =>
      void new UrlLauncher(url, undefined, launcherEnvironment(services)).openMatrixToUrl(),
  };
}

/** The link handler of the hub's services, unless a provider gives another. */
export const urlLauncherLinkHandler: LinkHandler = {
  launchUrl: (url, name) => linkHandlerFor(MatrixState.services).launchUrl(url, name),
  openMatrixToUrl: (url) => linkHandlerFor(MatrixState.services).openMatrixToUrl(url),
};

export const LinkHandlerContext = createContext<LinkHandler>(urlLauncherLinkHandler);
