import type { MatrixClient } from "matrix-js-sdk";
import {
  type ShowSasCallbacks,
  type VerificationRequest,
  VerificationPhase,
  VerificationRequestEvent,
  type Verifier,
  VerifierEvent,
} from "matrix-js-sdk/lib/crypto-api";
import { Logs } from "../utils/logs";
import type { Client } from "./client";
import { sasEmojiNumber } from "./sas_emoji";
import { unlockSecretStorage } from "./secret_storage_keys";

/** What the user is asked or shown at a point of an interactive verification. */
export enum KeyVerificationState {
  askChoice = "askChoice",
  askAccept = "askAccept",
  askSSSS = "askSSSS",
  waitingAccept = "waitingAccept",
  askSas = "askSas",
  showQRSuccess = "showQRSuccess",
  confirmQRScan = "confirmQRScan",
  waitingSas = "waitingSas",
  done = "done",
  error = "error",
}

/** One emoji of the comparison: its number in the protocol's table, the character and its English name. */
export interface KeyVerificationEmoji {
  readonly number: number;
  readonly emoji: string;
  readonly name: string;
}

const sasMethod = "m.sas.v1";

/** What the state depends on: the SDK request and the answers given here. */
export interface VerificationSnapshot {
  phase: VerificationPhase;
  initiatedByMe: boolean;
  accepting: boolean;
  /** The SAS to compare is known. */
  sasShown: boolean;
  /** This side has confirmed the SAS. */
  sasConfirmed: boolean;
  /** Secret storage must be unlocked (or skipped) before this side can sign the partner. */
  ssssPending: boolean;
}

/** The state shown for a snapshot of the SDK's request. */
export function verificationStateOf(s: VerificationSnapshot): KeyVerificationState {
  switch (s.phase) {
    case VerificationPhase.Cancelled:
      return KeyVerificationState.error;
    case VerificationPhase.Done:
      return KeyVerificationState.done;
    case VerificationPhase.Unsent:
    case VerificationPhase.Requested:
      return s.initiatedByMe || s.accepting
        ? KeyVerificationState.waitingAccept
        : KeyVerificationState.askAccept;
    case VerificationPhase.Ready:
    case VerificationPhase.Started:
      if (s.ssssPending) return KeyVerificationState.askSSSS;
      if (s.sasConfirmed) return KeyVerificationState.waitingSas;
      if (s.sasShown) return KeyVerificationState.askSas;
      return KeyVerificationState.waitingAccept;
  }
}

/** Pulls "code: reason" out of the error the SDK's verifier rejects with on a cancellation. */
function cancellationReasonOf(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const match = /with code [^:\s]+: (.*)$/s.exec(error.message);
  return match?.[1];
}

export interface KeyVerificationOptions {
  /** Whether this side needs secret storage unlocked to sign the partner; worked out when omitted. */
  needsSecretStorage?: () => Promise<boolean>;
}

/**
 * One interactive verification, over the SDK's request and its SAS verifier:
 * the state to show, the emoji or numbers to compare and the user's answers.
 * The side that sent the request starts SAS once the other side is ready.
 */
export class KeyVerification {
  /** Called on every change; whoever shows the verification may replace it. */
  onUpdate: (() => void) | undefined;

  private _sas: ShowSasCallbacks | undefined;
  private _sasConfirmed = false;
  private _ssssPending = false;
  private _ssssChecked = false;
  private _verifier: Verifier | undefined;
  private _starting = false;
  private _reason: string | undefined;
  private _failure: string | undefined;
  private _disposed = false;

  constructor(
    readonly request: VerificationRequest,
    readonly client: Client,
    private readonly _options: KeyVerificationOptions = {},
  ) {
    request.on(VerificationRequestEvent.Change, this._onChange);
    void this._checkSecretStorage();
    this._onChange();
  }

  get sdk(): MatrixClient {
    const sdk = this.client.sdk;
    if (!sdk) throw new Error("The client is not logged in");
    return sdk;
  }

  get state(): KeyVerificationState {
    if (this._failure !== undefined) return KeyVerificationState.error;
    return verificationStateOf({
      phase: this.request.phase,
      initiatedByMe: this.request.initiatedByMe,
      accepting: this.request.accepting,
      sasShown: this._sas !== undefined,
      sasConfirmed: this._sasConfirmed,
      ssssPending: this._ssssPending,
    });
  }

  /** The partner's user ID (the own one for an own device). */
  get userId(): string {
    return this.request.otherUserId;
  }

  get deviceId(): string | undefined {
    return this.request.otherDeviceId;
  }

  get isSelfVerification(): boolean {
    return this.request.isSelfVerification;
  }

  /** The agreed kinds of SAS: "emoji" when the emoji are available, "decimal" for the numbers. */
  get sasTypes(): string[] {
    const sas = this._sas?.sas;
    const types: string[] = [];
    if (sas?.emoji?.length) types.push("emoji");
    if (sas?.decimal) types.push("decimal");
    return types;
  }

  get sasEmojis(): KeyVerificationEmoji[] {
    return (this._sas?.sas.emoji ?? []).map(([emoji, name]) => ({
      number: sasEmojiNumber(emoji, name) ?? -1,
      emoji,
      name,
    }));
  }

  get sasNumbers(): number[] {
    return this._sas?.sas.decimal ? [...this._sas.sas.decimal] : [];
  }

  /** The cancellation code the SDK records, or the local failure's. */
  get canceledCode(): string | undefined {
    if (this._failure !== undefined) return "m.unknown";
    return this.request.cancellationCode ?? undefined;
  }

  get canceledReason(): string | undefined {
    return this._failure ?? this._reason;
  }

  /** Accepts an incoming request. */
  async acceptVerification(): Promise<void> {
    await this.request.accept();
  }

  /** Declines an incoming request. */
  async rejectVerification(): Promise<void> {
    await this.request.cancel({ code: "m.user", reason: "User declined" });
  }

  /**
   * Cancels the verification. The SDK sends every cancellation of a request
   * with the code "m.user", whatever code is given here.
   */
  async cancel(code = "m.unknown"): Promise<void> {
    if (this._sas && this.request.phase === VerificationPhase.Started) {
      this._sas.cancel();
      return;
    }
    await this.request.cancel({ code });
  }

  /**
   * Unlocks secret storage with a passphrase or recovery key so that this
   * side can sign the partner, or goes on without it (`skip`). Throws when the
   * text unlocks nothing.
   */
  async openSSSS(options: { keyOrPassphrase?: string; skip?: boolean }): Promise<void> {
    if (!options.skip) {
      const sdk = this.sdk;
      await unlockSecretStorage(sdk, options.keyOrPassphrase ?? "");
      // Imports the cross-signing keys from the now unlocked storage.
      await sdk.getCrypto()?.bootstrapCrossSigning({
        authUploadDeviceSigningKeys: (makeRequest) =>
          this.client.uiaRequest((auth) => makeRequest(auth ?? null)),
      });
      if (this._disposed) return;
    }
    this._ssssPending = false;
    this._onChange();
  }

  /** The emoji or numbers match. */
  async acceptSas(): Promise<void> {
    const sas = this._sas;
    if (!sas || this._sasConfirmed) return;
    this._sasConfirmed = true;
    this._notify();
    await sas.confirm();
  }

  /** The emoji or numbers differ: cancels with "m.mismatched_sas". */
  rejectSas(): void {
    this._sas?.mismatch();
  }

  /** Stops listening to the SDK's request. */
  dispose(): void {
    this._disposed = true;
    this.request.off(VerificationRequestEvent.Change, this._onChange);
    this._verifier?.off(VerifierEvent.ShowSas, this._onShowSas);
  }

  private async _checkSecretStorage(): Promise<void> {
    try {
      const needed = await (this._options.needsSecretStorage ?? (() => this._needsSecretStorage()))();
      if (this._disposed) return;
      this._ssssPending = needed;
    } catch (e) {
      Logs.instance().w("Unable to check the cross-signing keys for a verification", e);
    }
    this._ssssChecked = true;
    this._onChange();
  }

  /** Signing another user needs this device's user-signing key; the storage may hold it. */
  private async _needsSecretStorage(): Promise<boolean> {
    if (this.request.isSelfVerification) return false;
    const crypto = this.sdk.getCrypto();
    if (!crypto) return false;
    const status = await crypto.getCrossSigningStatus();
    return !status.privateKeysCachedLocally.userSigningKey && status.privateKeysInSecretStorage;
  }

  private readonly _onChange = (): void => {
    if (this._disposed) return;
    this._drive();
    this._notify();
  };

  private readonly _onShowSas = (sas: ShowSasCallbacks): void => {
    this._sas = sas;
    this._notify();
  };

  private _notify(): void {
    if (!this._disposed) this.onUpdate?.();
  }

  /** Takes the protocol's next step that is up to this side. */
  private _drive(): void {
    const request = this.request;
    if (!this._ssssChecked || this._ssssPending) return;
    if (request.phase === VerificationPhase.Ready && request.initiatedByMe && !this._starting) {
      this._starting = true;
      request.startVerification(sasMethod).then(
        (verifier) => this._follow(verifier),
        (e: unknown) => this._fail("Unable to start the verification", e),
      );
      return;
    }
    if (request.phase === VerificationPhase.Started && request.verifier) this._follow(request.verifier);
  }

  private _follow(verifier: Verifier): void {
    if (this._verifier === verifier || this._disposed) return;
    this._verifier?.off(VerifierEvent.ShowSas, this._onShowSas);
    this._verifier = verifier;
    verifier.on(VerifierEvent.ShowSas, this._onShowSas);
    const shown = verifier.getShowSasCallbacks();
    if (shown) this._sas = shown;
    verifier.verify().catch((e: unknown) => {
      // A cancellation also rejects here; the request's phase tells the user.
      this._reason = cancellationReasonOf(e);
      if (this.request.phase !== VerificationPhase.Cancelled) Logs.instance().w("Verification failed", e);
      this._notify();
    });
    this._notify();
  }

  private _fail(message: string, e: unknown): void {
    Logs.instance().w(message, e);
    if (this.request.phase === VerificationPhase.Cancelled) return;
    this._failure = e instanceof Error ? e.message : String(e);
    this._notify();
    void this.request.cancel().catch(() => undefined);
  }
}
