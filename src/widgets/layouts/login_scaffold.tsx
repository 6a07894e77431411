/*
 * Places login content in one of two frames, chosen on each render from the column mode and the
 * caller's override. The plain frame fills its parent with the background colour; the other
 * centres a translucent, size-limited card over a wallpaper. Both apply the same safe-area padding
 * directly around the content.
 */
import { Box, Paper } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import wallpaper from "../../assets/images/login_wallpaper.svg";
import { useIsColumnMode } from "../media_size";

export interface LoginScaffoldProps {
  loginContent: ReactNode;
  /** Set while another account is being added: always the plain page. */
  forceSingleColumn?: boolean;
}

/**
 * Keeps content clear of notches and system bars; the insets are zero on screens without them.
 */
const safeArea = {
  paddingTop: "env(safe-area-inset-top)",
  paddingBottom: "env(safe-area-inset-bottom)",
  paddingLeft: "env(safe-area-inset-left)",
  paddingRight: "env(safe-area-inset-right)",
};

/** Frames the homeserver and login pages: plain on phones, a frosted card over the wallpaper in column mode. */
export function LoginScaffold({ loginContent, forceSingleColumn = false }: LoginScaffoldProps) {
  // Both hooks run before the early return, because React needs the same hooks in the same order
  // on every render, including one that switches layout.
  const columnMode = useIsColumnMode();
  const theme = useTheme();
  if (forceSingleColumn || !columnMode) {
    return (
      <Box data-testid="LoginScaffold" sx={{ height: "100%", bgcolor: "background.default", ...safeArea }}>
        {loginContent}
      </Box>
    );
  }
  // The card fills the space left to it up to 480 by 640 pixels. Its Paper is transparent so that
  // the inner box, at 80 percent opacity with a blur, lets the wallpaper show through.
  return (
    <Box
      data-testid="login-wallpaper"
      sx={{
        height: "100%",
        backgroundImage: `url("${wallpaper}")`,
        backgroundSize: "cover",
        backgroundPosition: "center",
        display: "flex",
        flexDirection: "column",
        boxSizing: "border-box",
        pt: 2,
      }}
    >
      <Box
        sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center", px: 2 }}
      >
        <Paper
          elevation={4}
          sx={{
            width: "100%",
            maxWidth: 480,
            height: "100%",
            maxHeight: 640,
            borderRadius: 2,
            overflow: "hidden",
            bgcolor: "transparent",
            transition: "box-shadow 200ms",
          }}
        >
          <Box
            data-testid="LoginScaffold"
            sx={{
              height: "100%",
              bgcolor: alpha(theme.m3.surface, 0.8),
              backdropFilter: "blur(10px)",
              ...safeArea,
            }}
          >
            {loginContent}
          </Box>
        </Paper>
      </Box>
    </Box>
  );
}
