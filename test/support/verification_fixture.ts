// Stand-ins for the SDK's verification request and SAS verifier in tests.
import { EventEmitter } from "node:events";
import {
  type ShowSasCallbacks,
  VerificationPhase,
  VerificationRequestEvent,
  VerifierEvent,
} from "matrix-js-sdk/lib/crypto-api";
import { vi } from "vitest";

/** The SAS verifier as the SDK hands it out: it shows the SAS, then settles with the request. */
export class FakeVerifier extends EventEmitter {
  readonly confirm = vi.fn(async () => undefined);
  readonly mismatch = vi.fn(() => undefined);
  readonly cancelSas = vi.fn(() => undefined);
  readonly sas: ShowSasCallbacks = {
    sas: {
      emoji: [
        ["🐶", "Dog"],
        ["☁", "Cloud"],
        ["📌", "Pin"],
      ],
      decimal: [1234, 5678, 9012],
    },
    confirm: this.confirm,
    mismatch: this.mismatch,
    cancel: this.cancelSas,
  };
  private readonly _done = Promise.withResolvers<void>();
  verify = vi.fn(() => this._done.promise);
  getShowSasCallbacks = () => null;
  showSas(): void {
    this.emit(VerifierEvent.ShowSas, this.sas);
  }
  settle(error?: Error): void {
    if (error) this._done.reject(error);
    else this._done.resolve();
  }
}

/** The SDK's request: the test moves it through its phases. */
export class FakeRequest extends EventEmitter {
  phase = VerificationPhase.Requested;
  accepting = false;
  cancellationCode: string | null = null;
  verifier: FakeVerifier | undefined;
  readonly otherUserId = "@bob:example.org";
  readonly otherDeviceId = "BOB";
  readonly isSelfVerification = false;
  readonly accept = vi.fn(async () => {
    this.accepting = true;
    this.changed();
  });
  readonly cancel = vi.fn(async () => undefined);
  readonly startVerification = vi.fn(async () => {
    this.verifier = new FakeVerifier();
    this.phase = VerificationPhase.Started;
    this.changed();
    return this.verifier;
  });

  constructor(readonly initiatedByMe: boolean) {
    super();
  }

  changed(): void {
    this.emit(VerificationRequestEvent.Change);
  }
}
