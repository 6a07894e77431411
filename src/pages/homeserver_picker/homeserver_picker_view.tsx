/*
 * Draws the homeserver picker from the controller's flags alone: a status line, a ring while a
 * check runs and a retry button. It does not subscribe to the controller; HomeserverPicker does
 * that and draws it again.
 */
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { routeLoginState } from "../../config/route_state";
import { L10n } from "../../l10n/l10n";
import { AppLogo } from "../../widgets/layouts/app_logo";
import { LoginScaffold } from "../../widgets/layouts/login_scaffold";
import { useMediaSize } from "../../widgets/media_size";
import type { HomeserverPickerController } from "./homeserver_picker";

export function HomeserverPickerView({ controller }: { controller: HomeserverPickerController }) {
  const l10n = L10n.of();
  const media = useMediaSize();
  // A square window counts as portrait. The logo is sized by the height: 800 pixels give 60.
  const portrait = media.height >= media.width;
  // Moving on is tested first, because the controller sets isMovingOn while isLoading is still
  // true.
  const status = controller.isMovingOn
    ? ""
    : controller.isLoading
      ? l10n.loadingPleaseWait
      : l10n.noConnectionToTheServer;
  // During a check the login flows are cleared, so the button stays in place and is merely
  // disabled. Once moving on it is gone, whatever flows the server offers.
  const offerRetry = !controller.isMovingOn && !controller.supportsPasswordLogin && !controller.supportsSso;
  return (
    <LoginScaffold
      forceSingleColumn={routeLoginState().isLoggedIn()}
      loginContent={
        <Box
          data-testid="page-HomeserverPicker"
          sx={{
            height: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            overflow: "auto",
          }}
        >
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, p: 2 }}>
            {portrait && <AppLogo size={media.height * 0.075} />}
            <Typography variant="h6" component="p" role="status" sx={{ textAlign: "center" }}>
              {status}
            </Typography>
            {controller.isLoading && <CircularProgress aria-label={l10n.loadingPleaseWait} />}
            {offerRetry && (
              <Button
                variant="contained"
                disabled={controller.isLoading}
                onClick={() => void controller.tryCheckHomeserverActionWithoutCooldown()}
              >
                {l10n.tryAgain}
              </Button>
            )}
          </Box>
        </Box>
      }
    />
  );
}
