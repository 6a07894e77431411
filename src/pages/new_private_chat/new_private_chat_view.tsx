/*
 * Renders the new-chat page from its controller: a search field on top and, below it, either the
 * start panel or the search results. The controller's search result alone decides: undefined shows
 * the start panel, anything else the results panel in its failed, running, empty or filled form.
 * Input goes straight to the controller, whose notifications redraw the page, so the view holds no
 * state of its own.
 */
import Clear from "@mui/icons-material/Clear";
import GroupAdd from "@mui/icons-material/GroupAdd";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import Refresh from "@mui/icons-material/Refresh";
import Search from "@mui/icons-material/Search";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import {
  Box,
  Button,
  CircularProgress,
  Fade,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import { MatrixState } from "../../app/matrix_state";
import { L10n } from "../../l10n/l10n";
import { LocalizedExceptionExtension } from "../../utils/localized_exception_extension";
import { simplifyUserId } from "../../utils/user_id";
import { Avatar } from "../../widgets/avatar";
import { MaxWidthBody } from "../../widgets/layouts/max_width_body";
import { useController } from "../../widgets/use_controller";
import { PageBar } from "../new_group/new_group_view";
import { InvitationQrCode } from "./invitation_qr_code";
import type { NewPrivateChatController, Profile, SearchResult } from "./new_private_chat";

function localPart(userId: string): string {
  const colon = userId.indexOf(":");
  return userId.substring(userId.startsWith("@") ? 1 : 0, colon < 0 ? userId.length : colon);
}

/**
 * `||` skips empty strings as well as missing names. A row from the profile probe has no display
 * name and is titled by its local part; the full id is the last resort, so the title is empty only
 * for an empty id.
 */
function profileTitle(profile: Profile): string {
  return profile.displayName || localPart(profile.userId) || profile.userId;
}

/**
 * Nothing here depends on the search. The invitation link is built from the own user id and stays
 * the same string across redraws, so the QR code's memoised path is reused while this panel stays
 * mounted.
 */
function StartPanel({ controller }: { controller: NewPrivateChatController }) {
  const l10n = L10n.of();
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <Typography sx={{ p: 2, userSelect: "text" }}>
        {l10n.yourUserId}
        <Box component="span" sx={{ fontWeight: 600 }}>
          {simplifyUserId(controller.ownUserId)}
        </Box>
      </Typography>
      <List disablePadding>
        <ListItemButton onClick={() => void controller.inviteAction()}>
          <ListItemIcon>
            <ShareOutlined />
          </ListItemIcon>
          <ListItemText primary={l10n.shareInviteLink} />
        </ListItemButton>
        <ListItemButton onClick={() => controller.createGroup()}>
          <ListItemIcon>
            <GroupAdd />
          </ListItemIcon>
          <ListItemText primary={l10n.createGroup} />
        </ListItemButton>
        <ListItemButton onClick={() => void controller.openScannerAction()}>
          <ListItemIcon>
            <QrCodeScanner />
          </ListItemIcon>
          <ListItemText primary={l10n.scanQrCode} />
        </ListItemButton>
      </List>
      <InvitationQrCode text={controller.invitationLink} label={l10n.invitationQrCode} />
    </Box>
  );
}

/**
 * The checks run in a fixed order: once failed and running have returned, the type is narrowed to
 * done and `profiles` becomes readable. Moving the empty check further up would not compile.
 */
function ResultsPanel({
  controller,
  result,
}: {
  controller: NewPrivateChatController;
  /**
   * Passed in by the parent, which has already ruled out undefined; reading it from the controller
   * here would need that check again.
   */
  result: SearchResult;
}) {
  const l10n = L10n.of();
  const client = MatrixState.of().client;
  // Trying again takes the text now in the field, not the term that failed. The error stays
  // visible for the debounce pause, until the running state replaces it.
  if (result.state === "failed") {
    return (
      <Box sx={{ p: 2, textAlign: "center" }}>
        <Typography sx={{ color: "error.main", mb: 2 }}>
          {LocalizedExceptionExtension.toLocalizedString(result.error)}
        </Typography>
        <Button
          startIcon={<Refresh />}
          onClick={() => controller.searchUsers()}
          sx={{ textTransform: "none" }}
        >
          {l10n.tryAgainButton}
        </Button>
      </Box>
    );
  }
  // The running state carries no earlier profiles, so a previous list gives way to this spinner
  // once the pause has ended.
  if (result.state === "running") {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress />
      </Box>
    );
  }
  // An empty list means that the directory had no match and the profile probe failed as well.
  if (result.profiles.length === 0) {
    return (
      <Box sx={{ p: 2, textAlign: "center" }}>
        <Search sx={{ fontSize: 86, color: "text.secondary" }} />
        <Typography>{l10n.noUsersFoundWithQuery(controller.searchText)}</Typography>
      </Box>
    );
  }
  return (
    <List sx={{ height: "100%", overflowY: "auto" }}>
      {result.profiles.map((profile, index) => (
        <ListItemButton
          key={`${index}-${profile.userId}`}
          data-testid="user-search-result"
          onClick={() => void controller.openUserModal(profile)}
        >
          <ListItemIcon sx={{ mr: 2 }}>
            <Avatar
              mxContent={profile.avatarUrl}
              name={profileTitle(profile)}
              size={44}
              client={client}
              presenceUserId={profile.userId}
            />
          </ListItemIcon>
          <ListItemText primary={profileTitle(profile)} secondary={simplifyUserId(profile.userId)} />
        </ListItemButton>
      ))}
    </List>
  );
}

export function NewPrivateChatView({
  controller,
  onBack,
}: {
  controller: NewPrivateChatController;
  onBack: () => void;
}) {
  // The controller's fields are plain mutable properties that React does not watch. This
  // subscription is what makes the controlled text field show newly typed text.
  useController(controller);
  const l10n = L10n.of();
  // Read once per render, so the field's spinner and both fades below judge the same value.
  const result = controller.searchResult;
  // Both panels sit in the same grid cell and overlap while one fades out and the other in;
  // `unmountOnExit` then removes the hidden one. When the search is cleared the result is gone at
  // once, so the results panel's content vanishes as its fade begins. The zero minimums of the
  // grid tracks keep a long list from stretching the cell, so the panels scroll inside it.
  const content = (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <Box sx={{ p: 2 }}>
        <TextField
          fullWidth
          variant="filled"
          hiddenLabel
          placeholder={l10n.searchForUsers}
          value={controller.searchText}
          onChange={(e) => controller.setSearchText(e.target.value)}
          slotProps={{
            htmlInput: { "aria-label": l10n.searchForUsers, autoCorrect: "off", autoCapitalize: "off" },
            input: {
              disableUnderline: true,
              sx: { borderRadius: 99, "& input": { py: 1.5 } },
              startAdornment: (
                <InputAdornment position="start">
                  {result?.state === "running" ? <CircularProgress size={18} /> : <Search />}
                </InputAdornment>
              ),
              endAdornment:
                controller.searchText.length > 0 ? (
                  <InputAdornment position="end">
                    <IconButton aria-label={l10n.close} onClick={() => controller.clearSearch()} edge="end">
                      <Clear />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: "grid", gridTemplate: "minmax(0, 1fr) / minmax(0, 1fr)" }}>
        <Fade in={result === undefined} timeout={250} unmountOnExit>
          <Box sx={{ gridArea: "1 / 1", minHeight: 0 }}>
            <StartPanel controller={controller} />
          </Box>
        </Fade>
        <Fade in={result !== undefined} timeout={250} unmountOnExit>
          <Box sx={{ gridArea: "1 / 1", minHeight: 0 }}>
            {result && <ResultsPanel controller={controller} result={result} />}
          </Box>
        </Fade>
      </Box>
    </Box>
  );
  // `minHeight: 0` lets the flex child shrink below its content's height. Without it a long list
  // would push the page taller instead of scrolling in its panel.
  return (
    <Box data-testid="page-NewPrivateChat" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <PageBar title={l10n.newChat} onBack={onBack} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MaxWidthBody pageContent={content} />
      </Box>
    </Box>
  );
}
