import { L10n, type L10nTexts } from "../l10n/l10n";

/**
 * The texts our event and room routines compose their words from. Made per use from the active
 * texts (`new MatrixLocals(L10n.of())`); holds nothing else.
 */
export class MatrixLocals {
  constructor(readonly l10n: L10nTexts) {}

  get you(): string {
    return this.l10n.you;
  }

  unknownEvent(type: string): string {
    return this.l10n.unknownEvent(type);
  }

  get cancelledSend(): string {
    return this.l10n.cancelledSend;
  }

  get fromTheInvitation(): string {
    return this.l10n.fromTheInvitation;
  }

  get fromJoining(): string {
    return this.l10n.fromJoining;
  }

  get visibleForAllParticipants(): string {
    return this.l10n.visibleForAllParticipants;
  }

  get visibleForEveryone(): string {
    return this.l10n.visibleForEveryone;
  }

  get guestsCanJoin(): string {
    return this.l10n.guestsCanJoin;
  }

  get guestsAreForbidden(): string {
    return this.l10n.guestsAreForbidden;
  }

  /** The texts of the active locale. */
  static of(): MatrixLocals {
    return new MatrixLocals(L10n.of());
  }

  /** Used when a caller gives no text source (for example to name an image pack after its room). */
  static defaults(): MatrixLocals {
    return new MatrixLocals(L10n.catalogue("en"));
  }
}
