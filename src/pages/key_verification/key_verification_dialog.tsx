/*
 * Shows one interactive verification in a dialog and passes the user's answers on to it. Showing
 * the dialog wraps the verification in a page state, which hooks into the verification's update
 * callback and turns its updates into redraws of the view. The view's buttons call the page state,
 * and that forwards to the verification. When the dialog ends, the page state is disposed first,
 * then the verification if the dialog built it itself.
 */
import type { VerificationRequest } from "matrix-js-sdk/lib/crypto-api";
import { EventType } from "matrix-js-sdk";
import type { Client } from "../../matrix/client";
import { type SasEmojiEntry, sasEmojiTable } from "../../matrix/sas_emoji";
import { KeyVerification, KeyVerificationState } from "../../matrix/verification_adapter";
import { L10n } from "../../l10n/l10n";
import { Logs } from "../../utils/logs";
import { showOkAlertDialog } from "../../widgets/adaptive_dialogs";
import { openDialog } from "../../widgets/dialog_host";
import { showFutureLoadingDialog } from "../../widgets/future_loading_dialog";
import { ChangeNotifier } from "../../widgets/use_controller";
import { KeyVerificationView } from "./key_verification_dialog_view";

/** The partner as the dialog shows them. */
export interface VerificationPartner {
  name: string;
  avatarUrl: string | undefined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The dialog's state: it follows the verification and puts its previous update callback back on close. */
export class KeyVerificationPageState extends ChangeNotifier {
  readonly previousOnUpdate: (() => void) | undefined;
  /** The emoji names by number. */
  sasEmoji: readonly SasEmojiEntry[] | undefined = sasEmojiTable;
  /** The text typed at the passphrase step. */
  passphrase = "";
  private _disposed = false;

  constructor(readonly request: KeyVerification) {
    super();
    // Read before the assignment below: taken afterwards it would be this state's own callback,
    // which would then call itself without end.
    this.previousOnUpdate = request.onUpdate;
    request.onUpdate = () => {
      // The earlier listener still hears of updates while the dialog is open, and runs before the
      // redraw.
      this.previousOnUpdate?.();
      this.rebuild();
    };
  }

  get disposed(): boolean {
    return this._disposed;
  }

  setPassphrase(text: string): void {
    this.passphrase = text;
    this.rebuild();
  }

  rebuild(): void {
    if (!this._disposed) this.notifyListeners();
  }

  /** The direct chat's member when there is one, else the localpart of the user ID. */
  partner(): VerificationPartner {
    const userId = this.request.userId;
    const sdk = this.request.client.sdk;
    const direct = sdk?.getAccountData(EventType.Direct)?.getContent<Record<string, unknown>>()?.[userId];
    // The account data maps a user ID to a list of room IDs. Its shape is not guaranteed, so a
    // value that is no array counts as no rooms and entries that are no strings are dropped.
    const roomIds = Array.isArray(direct) ? direct.filter((id): id is string => typeof id === "string") : [];
    for (const roomId of roomIds) {
      const room = sdk?.getRoom(roomId);
      // Rooms the SDK does not hold are passed over. The first one it holds decides, even when the
      // user is no member there; the name then falls back to the localpart.
      if (!room) continue;
      const member = room.getMember(userId);
      return {
        name: member?.name ?? localpart(userId),
        avatarUrl: member?.getMxcAvatarUrl() ?? undefined,
      };
    }
    return { name: localpart(userId), avatarUrl: undefined };
  }

  async accept(): Promise<void> {
    await this.request.acceptVerification().catch((e: unknown) => logFailure("accept", e));
  }

  async reject(close: () => void): Promise<void> {
    try {
      await this.request.rejectVerification();
      // Reached only after a successful rejection; on failure the dialog stays open with its
      // buttons.
      close();
    } catch (e) {
      logFailure("reject", e);
    }
  }

  async cancel(): Promise<void> {
    await this.request.cancel().catch((e: unknown) => logFailure("cancel", e));
  }

  async skip(): Promise<void> {
    await this.request.openSSSS({ skip: true }).catch((e: unknown) => logFailure("skip", e));
  }

  /** Unlocks secret storage with the typed text; a text that opens nothing gets an alert. */
  async checkInput(text: string): Promise<void> {
    if (text === "") return;
    const result = await showFutureLoadingDialog({
      future: async () => {
        await sleep(100);
        // An error becomes false, so the loading dialog ends with a plain result and the alert
        // below does the telling.
        try {
          await this.request.openSSSS({ keyOrPassphrase: text });
          return true;
        } catch {
          return false;
        }
      },
    });
    // The dialog can close during the wait, and then no alert may follow it.
    if (this._disposed) return;
    if (result.value !== true) await showOkAlertDialog({ message: L10n.of().incorrectPassphraseOrKey });
  }

  async acceptSas(): Promise<void> {
    await this.request.acceptSas().catch((e: unknown) => logFailure("confirm", e));
  }

  rejectSas(): void {
    this.request.rejectSas();
  }

  /** Puts the previous update callback back and cancels an unfinished verification. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // Put back before the cancel below, so updates caused by that cancel go to the earlier
    // listener and not to a closed dialog.
    this.request.onUpdate = this.previousOnUpdate;
    const state = this.request.state;
    // Steps other than these two count as unfinished. The cancel is not awaited, so disposing
    // returns at once.
    if (state !== KeyVerificationState.done && state !== KeyVerificationState.error) {
      void this.request.cancel("m.user").catch((e: unknown) => logFailure("cancel", e));
    }
  }
}

function localpart(userId: string): string {
  return userId.replace(/^@/, "").split(":")[0];
}

function logFailure(action: string, e: unknown): void {
  Logs.instance().w(`Unable to ${action} the key verification`, e);
}

/**
 * The dialog in which the user takes part in one interactive verification.
 * A tap outside does not close it; closing it cancels an unfinished one.
 */
export class KeyVerificationDialog {
  readonly request: KeyVerification;
  /**
   * True when the constructor wrapped a raw request itself; a verification handed in ready-made
   * stays its giver's to dispose.
   */
  private readonly _ownsRequest: boolean;

  constructor(request: KeyVerification);
  constructor(request: VerificationRequest, client: Client);
  constructor(request: KeyVerification | VerificationRequest, client?: Client) {
    if (request instanceof KeyVerification) {
      this.request = request;
      this._ownsRequest = false;
    } else {
      if (!client) throw new Error("A verification request needs its client");
      this.request = new KeyVerification(request, client);
      this._ownsRequest = true;
    }
  }

  async show(): Promise<void> {
    const state = new KeyVerificationPageState(this.request);
    try {
      await openDialog<true>((controls) => <KeyVerificationView controls={controls} state={state} />);
    } finally {
      // Runs even if the dialog throws. The page state goes first, because it still restores the
      // callback and cancels on the request.
      state.dispose();
      if (this._ownsRequest) this.request.dispose();
    }
  }
}
