import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { VerificationPhase, type VerificationRequest } from "matrix-js-sdk/lib/crypto-api";
import { L10n } from "../../l10n/l10n";
import { hostedDialogProps } from "../../widgets/adaptive_dialogs";
import { openDialog } from "../../widgets/dialog_host";

/**
 * The dialog for one key-verification request. A tap outside does not close
 * it; closing it cancels a request that is still pending.
 */
export class KeyVerificationDialog {
  constructor(readonly request: VerificationRequest) {}

  async show(): Promise<void> {
    const request = this.request;
    const l10n = L10n.of();
    await openDialog<true>((c) => (
      <Dialog {...hostedDialogProps(c, false)}>
        <DialogTitle>{l10n.verify}</DialogTitle>
        <DialogContent>
          <Typography>{request.otherUserId}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => c.close(true)}>{l10n.close}</Button>
        </DialogActions>
      </Dialog>
    ));
    if (request.phase !== VerificationPhase.Done && request.phase !== VerificationPhase.Cancelled) {
      await request.cancel().catch(() => undefined);
    }
  }
}
