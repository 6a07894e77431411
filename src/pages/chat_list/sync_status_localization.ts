import { L10n, type L10nTexts } from "../../l10n/l10n";
import { SyncStatus, type SyncStatusUpdate } from "../../matrix/sync_status";
import { LocalizedExceptionExtension } from "../../utils/localized_exception_extension";

/** The localised text of a sync failure; the generic text when the update carries no error. */
export function syncErrorText(update: SyncStatusUpdate, l10n: L10nTexts = L10n.of()): string {
  return update.error === undefined
    ? l10n.oopsSomethingWentWrong
    : LocalizedExceptionExtension.toLocalizedString(update.error);
}

export const SyncStatusLocalization = {
  /** The home screen header's words for a sync status. */
  calcLocalizedString(update: SyncStatusUpdate, l10n: L10nTexts = L10n.of()): string {
    switch (update.status) {
      case SyncStatus.waitingForResponse:
        return l10n.waitingForServer;
      case SyncStatus.error:
        return syncErrorText(update, l10n);
      case SyncStatus.processing:
      case SyncStatus.cleaningUp:
      case SyncStatus.finished:
        return update.progress === undefined
          ? l10n.synchronizingPleaseWait
          : l10n.synchronizingPleaseWaitCounter(String(Math.round(update.progress * 100)));
    }
  },
};
