/*
 * Renders the app icon in the middle of an otherwise blank column, beneath a transparent, empty
 * app bar that is positioned absolutely and so takes no height from the centring.
 */
import { AppBar, Box, Toolbar } from "@mui/material";
import { L10n } from "../../l10n/l10n";
import { useMediaSize } from "../media_size";
import { appIconUrl } from "./app_logo";

/** Fills the right column when nothing is open there: the app icon, centred. */
export function EmptyPage() {
  const { width } = useMediaSize();
  // Half the window's width, capped at 200 pixels: 300 gives 150, 1000 gives 200.
  const side = Math.min(width, 400) / 2;
  return (
    <Box sx={{ position: "relative", height: "100%", bgcolor: "background.default" }}>
      <AppBar position="absolute" elevation={0} sx={{ bgcolor: "transparent", boxShadow: "none" }}>
        <Toolbar />
      </AppBar>
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <img src={appIconUrl} alt={L10n.of().appName} width={side} height={side} />
      </Box>
    </Box>
  );
}
