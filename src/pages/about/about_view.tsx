/*
 * Draws the about page from what its caller hands in: a controller for scrolling and for opening
 * the two overlays, and a version that may still be missing. The page keeps no state itself. Its
 * buttons call the controller, which lays the changelog or the licences over this page, while the
 * arrow in the bar navigates to the settings route instead of stepping back in history.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import BadgeOutlined from "@mui/icons-material/BadgeOutlined";
import UpdateOutlined from "@mui/icons-material/UpdateOutlined";
import { AppBar, Box, Button, Card, CardContent, IconButton, Toolbar, Typography } from "@mui/material";
import { useAppNavigation } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import { AppLogo } from "../../widgets/layouts/app_logo";
import { useMediaSize } from "../../widgets/media_size";
import type { AboutController } from "./about";

/**
 * While the version is undefined its line is left out entirely, so the page is usable before or
 * without it. The scroll box hands its element to the controller through a ref and hands over null
 * when it unmounts.
 */
export function AboutView({ controller, version }: { controller: AboutController; version?: string }) {
  const l10n = L10n.of();
  // The logo is sized from the window: at 1000 by 600 it is given 300 as its size and 180 as its
  // landscape height.
  const media = useMediaSize();
  const navigation = useAppNavigation();
  return (
    <Box
      data-testid="page-About"
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={l10n.close}
            onClick={() => navigation.go("/rooms/settings")}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1 }}>
            {l10n.about}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box ref={controller.scrollController?.attach} sx={{ flex: 1, overflowY: "auto" }}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", gap: 1, p: 2 }}>
          <Typography variant="h6" component="p" sx={{ textAlign: "center" }}>
            Velmora
          </Typography>
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <AppLogo size={media.width * 0.3} heightInLandscape={media.height * 0.3} />
          </Box>
          {version !== undefined && (
            <Typography data-testid="about-version" sx={{ textAlign: "center" }}>
              {version}
            </Typography>
          )}
          <Card variant="outlined">
            <CardContent>
              <Typography>{l10n.developedBy}</Typography>
            </CardContent>
          </Card>
          <Button startIcon={<UpdateOutlined />} onClick={() => void controller.showChangelogScreen()}>
            {l10n.changelog}
          </Button>
          <Button startIcon={<BadgeOutlined />} onClick={() => void controller.showLicenseScreen()}>
            {l10n.licenses}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
