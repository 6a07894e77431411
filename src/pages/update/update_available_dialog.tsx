import { Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { AppRoutes, type Navigator } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import type { UpdateData } from "../../utils/updater/update_data";
import { AdaptiveDialogAction, hostedDialogProps } from "../../widgets/adaptive_dialogs";
import { openDialog, type DialogControls } from "../../widgets/dialog_host";

export interface UpdateAvailableDialogProps {
  updateData: UpdateData;
  controls: DialogControls<unknown>;
  navigator: Navigator;
}

/** Offers the newer version: "After" or "Update now", or only "Ok" when there is nothing to download. */
export function UpdateAvailableDialog({ updateData, controls, navigator }: UpdateAvailableDialogProps) {
  const l10n = L10n.of();
  const version = updateData.version.toString();
  return (
    <Dialog {...hostedDialogProps(controls, true)}>
      <DialogTitle>{l10n.updateAvailable}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.updateAvailableMessage(version)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {updateData.downloadUrl ? (
          <>
            <AdaptiveDialogAction label={l10n.updateAfter} onPressed={() => controls.close()} />
            <AdaptiveDialogAction
              label={l10n.updateNow}
              isDefault
              onPressed={() => {
                controls.close();
                AppRoutes.go(navigator, "/updateprocess", [updateData, false]);
              }}
            />
          </>
        ) : (
          <AdaptiveDialogAction label={l10n.ok} isDefault onPressed={() => controls.close()} />
        )}
      </DialogActions>
    </Dialog>
  );
}

/**
 * Opens the offer of a newer version; a tap outside closes it. Completes
 * when it closes. `navigator` is a router or the function `useNavigate` gives.
 */
export async function showUpdateAvailableDialog(navigator: Navigator, updateData: UpdateData): Promise<void> {
  await openDialog<unknown>((controls) => (
    <UpdateAvailableDialog updateData={updateData} controls={controls} navigator={navigator} />
  ));
}
