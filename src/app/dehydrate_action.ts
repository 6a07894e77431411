/*
 * Takes the user through exporting the session to an encrypted file: a warning, a passphrase typed
 * twice, the dump and its encryption behind a loading dialog, then the save. Each step needs the
 * result of the one before, and a cancelled dialog, a failure or an absent dump ends the action
 * before a file is made.
 */
import { L10n } from "../l10n/l10n";
import type { Client } from "../matrix/client";
import { MatrixFile } from "../matrix/matrix_file";
import { encryptWithPassphrase } from "../matrix/passphrase_export";
import { MatrixFileExtension } from "../utils/file_actions";
import { OkCancelResult, showOkCancelAlertDialog, showTextInputDialog } from "../widgets/adaptive_dialogs";
import { showFutureLoadingDialog } from "../widgets/future_loading_dialog";
import { showSnackBar } from "../widgets/snack_bar";

/** "velmora-export-" with the date in the long form of the active locale. */
export function exportFileName(date: Date, locale = L10n.locale()): string {
  const formatted = new Intl.DateTimeFormat(locale, {
    year: "numeric",
    month: "long",
    day: "numeric",
  }).format(date);
  return `velmora-export-${formatted}.velmorabackup`;
}

/**
 * Exports the client's session and wipes it from this device. The file holds
 * keys and the access token, so it is written only encrypted under a
 * passphrase the user types twice.
 */
export async function dehydrateAction(client: Client): Promise<void> {
  const l10n = L10n.of();
  const confirmed = await showOkCancelAlertDialog({
    isDestructive: true,
    title: l10n.dehydrate,
    message: l10n.dehydrateWarning,
  });
  if (confirmed !== OkCancelResult.ok) return;
  // Carries the first field's text over to the second field's validator. The comparison holds only
  // if the first validator has run on the current text before the second one does.
  let first = "";
  const input = await showTextInputDialog({
    title: l10n.exportPassphrase,
    okLabel: l10n.okButtonLabel,
    textFields: [
      {
        obscureText: true,
        hintText: l10n.exportPassphrase,
        validator: (text) => {
          first = text;
          return text.length === 0 ? l10n.exportPassphraseEmpty : undefined;
        },
      },
      {
        obscureText: true,
        hintText: l10n.repeatPassphrase,
        validator: (text) => (text === first ? undefined : l10n.passphrasesDoNotMatch),
      },
    ],
  });
  // Both fields hold the same text by now, so the first is enough; a cancelled dialog gives
  // undefined and stops here.
  const passphrase = input?.[0];
  if (!passphrase) return;
  const result = await showFutureLoadingDialog({
    future: async () => {
      // Encryption runs inside the same future, so the loading dialog covers it too and the plain
      // dump never leaves this function.
      const dump = await client.exportDump();
      return dump === undefined ? undefined : encryptWithPassphrase(dump, passphrase);
    },
  });
  const text = result.value;
  if (result.isError || text === undefined) return;
  const file = new MatrixFile(new TextEncoder().encode(text), exportFileName(new Date()), "text/plain");
  await MatrixFileExtension.save(file, { showSnackBar });
}
