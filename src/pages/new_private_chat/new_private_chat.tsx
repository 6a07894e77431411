/*
 * Holds the state behind the new-chat page: the search field's text and the outcome of the current
 * user search. Typing starts a debounced search that goes from running to done or failed, with
 * listeners notified at each change. Dialogs, camera and navigation are reached through an
 * environment object, which lets tests put stubs there. The component at the end fills it with the
 * app's own functions, keeps one controller while mounted and pairs its start with its dispose.
 */
import type { MatrixClient } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { MatrixState } from "../../app/matrix_state";
import { NimbraShare } from "../../app/nimbra_share";
import { showUserSheet } from "../../app/sheet_entry_points";
import { UrlLauncher } from "../../app/url_launcher";
import { goBack } from "../../config/back_navigation";
import { BuildConfig, homeserverNameOf } from "../../config/build_config";
import { AppRoutes } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import { showAdaptiveBottomSheet } from "../../widgets/adaptive_dialogs";
import { showSnackBar } from "../../widgets/snack_bar";
import { ChangeNotifier } from "../../widgets/use_controller";
import { NewPrivateChatView } from "./new_private_chat_view";
import { cameraAvailable, QrScannerModal } from "./qr_scanner_modal";

export interface Profile {
  userId: string;
  displayName?: string;
  avatarUrl?: string;
}

/**
 * No search at all is expressed by undefined, not by a state here. The running object also serves
 * as the identity of its search, so it must not be copied or replaced while the request is under
 * way.
 */
export type SearchResult =
  | { state: "running"; term: string }
  | { state: "failed"; term: string; error: unknown }
  | { state: "done"; term: string; profiles: Profile[] };

export interface NewPrivateChatEnvironment {
  client: MatrixClient;
  /** The server name that completes a typed "@name" (the default homeserver's). */
  defaultServerName: string;
  navigate(path: string): void;
  showUserSheet(userId: string): Promise<void>;
  /** Opens the camera sheet; resolves with the first code read, none when it was closed. */
  scanQrCode(): Promise<string | undefined>;
  cameraAvailable(): boolean;
  openMatrixToUrl(url: string): Promise<void>;
  shareInviteLink(): Promise<void>;
  showSnackBar(text: string): void;
}

export const searchDebounceMs = 500;

export class NewPrivateChatController extends ChangeNotifier {
  searchText = "";
  searchResult: SearchResult | undefined;
  /**
   * Covers just the pause before a search. A request already sent is not cancelled; its outcome is
   * sorted out in `finish`.
   */
  private searchDebounce: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(readonly env: NewPrivateChatEnvironment) {
    super();
  }

  /** The page is shown (again: React may detach and re-attach a page). */
  start(): void {
    // The same controller is reused after a re-attach. Without this reset `finish` would go on
    // dropping each outcome and a scanned code would be ignored.
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    if (this.searchDebounce !== undefined) clearTimeout(this.searchDebounce);
  }

  get ownUserId(): string {
    return this.env.client.getSafeUserId();
  }

  /** The invitation link the QR code holds: the prefix and the full own user id. */
  get invitationLink(): string {
    return BuildConfig.invitationLinkPrefix + this.ownUserId;
  }

  /** The field's change handler: keeps the text and starts or resets the search. */
  setSearchText(text: string): void {
    this.searchText = text;
    this.searchUsers(text);
  }

  clearSearch(): void {
    this.searchText = "";
    this.searchUsers();
  }

  searchUsers(text?: string): void {
    // `??` keeps an empty string as the term, so emptying the field resets the search, while a
    // call without an argument uses the field's current text.
    const term = text ?? this.searchText;
    // Each call restarts the pause: "bo" followed by "bobc" within 500 ms sends one request, for
    // "bobc".
    if (this.searchDebounce !== undefined) clearTimeout(this.searchDebounce);
    this.searchDebounce = undefined;
    if (term.length === 0) {
      // Besides bringing back the start state, this makes a request still under way stale, since
      // its running object is no longer the current result.
      this.searchResult = undefined;
      this.notifyListeners();
      return;
    }
    // The field's new text is published at once, but the previous result stays on show until the
    // pause is over.
    this.notifyListeners();
    this.searchDebounce = setTimeout(() => {
      this.searchDebounce = undefined;
      this.runSearch(term);
    }, searchDebounceMs);
  }

  private runSearch(term: string): void {
    const shown: SearchResult = { state: "running", term };
    this.searchResult = shown;
    this.notifyListeners();
    this._searchUser(term).then(
      (profiles) => this.finish(shown, { state: "done", term, profiles }),
      (error: unknown) => this.finish(shown, { state: "failed", term, error }),
    );
  }

  /** Only the latest search shows its outcome; an older one, or one cleared meanwhile, is dropped. */
  private finish(started: SearchResult, outcome: SearchResult): void {
    // Objects are compared by identity, not by term, so two searches for the same text stay
    // distinct. If "bobc" has started while "bo" is under way, the answer to "bo" finds a
    // different object and is dropped. During the pause before "bobc" starts, "bo" is still
    // current and may show.
    if (this.disposed || this.searchResult !== started) return;
    this.searchResult = outcome;
    this.notifyListeners();
  }

  /** The directory's results in their order, then the user the term names on the default server. */
  async _searchUser(term: string): Promise<Profile[]> {
    const client = this.env.client;
    const probeId = `${term}:${this.env.defaultServerName}`;
    // The rejection is turned into undefined right here, so an unknown user merely adds no row.
    // Only a failing directory request makes the whole search fail.
    const probe = client.getProfileInfo(probeId).then(
      (): Profile | undefined => ({ userId: probeId }),
      () => undefined,
    );
    const [directory, probed] = await Promise.all([client.searchUserDirectory({ term }), probe]);
    const profiles: Profile[] = directory.results.map((r) => ({
      userId: r.user_id,
      displayName: r.display_name,
      avatarUrl: r.avatar_url,
    }));
    // The user is appended even when the directory already listed the same id, so ids in the list
    // are not unique.
    if (probed) profiles.push(probed);
    return profiles;
  }

  async openUserModal(profile: Profile): Promise<void> {
    await this.env.showUserSheet(profile.userId);
  }

  async openScannerAction(): Promise<void> {
    if (!this.env.cameraAvailable()) {
      this.env.showSnackBar(L10n.of().unsupportedAndroidVersionLong);
      return;
    }
    const text = await this.env.scanQrCode();
    // Nothing is opened when the sheet closed without a code, or when the page went away while the
    // scanner was open.
    if (this.disposed || !text) return;
    // A scanned code is untrusted input: it only ever goes through the link handling.
    await this.env.openMatrixToUrl(text);
  }

  async inviteAction(): Promise<void> {
    await this.env.shareInviteLink();
  }

  createGroup(): void {
    this.env.navigate("/rooms/newgroup");
  }
}

export function NewPrivateChat() {
  const navigate = useNavigate();
  const sdk = MatrixState.of().client.sdk;
  // The state initialiser runs once per mount, so redraws keep the controller and its search.
  // Without an SDK client there is no controller and the page renders nothing.
  const [controller] = useState(() =>
    sdk
      ? new NewPrivateChatController({
          client: sdk,
          defaultServerName: homeserverNameOf(BuildConfig.defaultHomeserver),
          navigate: (path) => AppRoutes.push(navigate, path),
          showUserSheet: (userId) => showUserSheet(MatrixState.services.sheets, userId),
          // The promise settles when the sheet closes, and the modal calls `close` just before
          // `onScan`. That order works because both run in one synchronous call, while the code
          // after the await resumes later, with `scanned` already set. Closing by hand leaves it
          // undefined.
          scanQrCode: async () => {
            let scanned: string | undefined;
            await showAdaptiveBottomSheet<void>(
              (close) => <QrScannerModal close={() => close()} onScan={(text) => (scanned = text)} />,
              { maxHeight: 600 },
            );
            return scanned;
          },
          cameraAvailable,
          openMatrixToUrl: (url) => new UrlLauncher(url).openMatrixToUrl(),
          shareInviteLink: () => NimbraShare.shareInviteLink(MatrixState.of().client),
          showSnackBar,
        })
      : undefined,
  );
  useEffect(() => {
    if (!controller) return;
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  if (!controller) return null;
  return <NewPrivateChatView controller={controller} onBack={() => goBack(navigate)} />;
}
