import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useAppNavigation } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import { useIsColumnMode } from "../../widgets/media_size";
import { MaxWidthBody } from "../../widgets/layouts/max_width_body";

export interface SettingsPageFrameProps {
  testId: string;
  title: string;
  children: ReactNode;
  /** In column mode the settings menu stands beside the page, so some pages centre the title and drop the back button. */
  centredInColumnMode?: boolean;
  /** Where the back button leads; the settings menu unless the page sits below another one. */
  backTo?: string;
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
}

/** A settings sub-page: an app bar leading back to the settings menu, and a scrolling body. */
export function SettingsPageFrame(props: SettingsPageFrameProps) {
  const navigation = useAppNavigation();
  const columnMode = useIsColumnMode();
  const centred = props.centredInColumnMode === true && columnMode;
  return (
    <Box
      data-testid={props.testId}
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <AppBar position="static">
        <Toolbar>
          {!centred && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label={L10n.of().back}
              onClick={() => navigation.go(props.backTo ?? "/rooms/settings")}
              sx={{ mr: 1 }}
            >
              <ArrowBack />
            </IconButton>
          )}
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={centred ? { flex: 1, textAlign: "center" } : { flex: 1 }}
          >
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MaxWidthBody scrollable pageContent={props.children} />
      </Box>
    </Box>
  );
}
