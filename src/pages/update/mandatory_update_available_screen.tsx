/*
 * Shows a full page that names the required version and, if the entry has a download URL, a button
 * leading to the mandatory download route. The update data arrives as an unknown value, so its
 * class is checked before any field is read, and a failed check redirects to the start page. The
 * title bar and the redirect are exported and serve the download page as well.
 */
import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import { AppBar, Box, Fab, Toolbar, Typography } from "@mui/material";
import { Navigate } from "react-router";
import { useAppNavigation } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import { UpdateData } from "../../utils/updater/update_data";

/** A centred app-bar title, as the update pages have. */
export function CenteredAppBar({ title }: { title: string }) {
  return (
    <AppBar position="static">
      <Toolbar sx={{ justifyContent: "center" }}>
        <Typography variant="h6" component="h1" noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** The route's extra lives only in memory; after a reload the start page checks again. */
export function BackToStart() {
  // With replace, the redirect takes the place of the current history entry, so Back does not land
  // on the page without data and bounce again.
  return <Navigate to="/" replace />;
}

/** Holds the user on "Update needed" until they update. */
export function MandatoryUpdateAvailableScreen({ updateData }: { updateData: unknown }) {
  const l10n = L10n.of();
  const navigation = useAppNavigation();
  // A plain object with the same fields fails this check too, since only a real instance has the
  // methods used below. The navigation hook has to stay above this return, because React needs the
  // same hooks on each render.
  if (!(updateData instanceof UpdateData)) return <BackToStart />;
  return (
    <Box
      data-testid="page-MandatoryUpdateAvailableScreen"
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <CenteredAppBar title={l10n.updateNeeded} />
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          p: 3,
          textAlign: "center",
        }}
      >
        <DownloadOutlined sx={{ fontSize: 96 }} color="primary" />
        <Typography variant="h6" component="p">
          {l10n.updateNeededMessage(updateData.version.toString())}
        </Typography>
      </Box>
      {updateData.downloadUrl && (
        <Box sx={{ display: "flex", justifyContent: "center", pb: 3 }}>
          <Fab
            variant="extended"
            color="primary"
            onClick={() => navigation.go("/mandatoryupdate/updateprocess", [updateData, true])}
          >
            <FileDownloadOutlined sx={{ mr: 1 }} />
            {l10n.updateNow}
          </Fab>
        </Box>
      )}
    </Box>
  );
}
