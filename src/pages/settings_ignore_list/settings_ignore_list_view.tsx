/*
 * Renders the block list page: a text field for adding a user ID and one row per ignored user. The
 * field is controlled, so typed text goes to the controller and returns as its value after a
 * notification; Enter and the button both submit through ignoreUser. Rows come from the
 * controller's list, but each fetches its own profile and shows the plain ID until that arrives.
 */
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import PersonAddOutlined from "@mui/icons-material/PersonAddOutlined";
import {
  Box,
  Divider,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { Avatar } from "../../widgets/avatar";
import { useController } from "../../widgets/use_controller";
import { SettingsPageFrame } from "../settings/settings_page_frame";
import type { SettingsIgnoreListController } from "./settings_ignore_list";

/**
 * Every part is optional, as a user may have set no name or avatar; the row has a fallback for
 * each.
 */
interface Profile {
  displayname?: string;
  avatar_url?: string;
  user_id?: string;
}

/**
 * Deleting is left to the parent through onDelete, so the row disappears when the controller's
 * list no longer holds the user.
 */
function IgnoredUserRow(props: { client: Client; userId: string; onDelete: () => void }) {
  const l10n = L10n.of();
  const { client, userId } = props;
  const sdk = client.sdk;
  // Undefined while the fetch runs and also after it fails; both cases look the same on the page.
  const [profile, setProfile] = useState<Profile | undefined>();
  useEffect(() => {
    // Cleared on unmount or when the user changes, so that a late answer is dropped and cannot put
    // one user's profile on another's row.
    let live = true;
    // With no SDK the optional chain skips the whole expression, and the row stays with the ID.
    sdk?.getProfileInfo(userId).then(
      (p) => live && setProfile(p),
      // Listed by ID when the profile cannot be fetched.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [sdk, userId]);
  const name = profile?.displayname || userId;
  return (
    <ListItem
      data-testid={`ignored-${userId}`}
      secondaryAction={
        <Tooltip title={l10n.delete}>
          <IconButton aria-label={l10n.delete} onClick={props.onDelete}>
            <DeleteOutlined />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemAvatar>
        <Avatar mxContent={profile?.avatar_url} name={name} size={44} client={client} />
      </ListItemAvatar>
      <ListItemText primary={name} secondary={profile?.user_id ?? userId} />
    </ListItem>
  );
}

export function SettingsIgnoreListView({ controller }: { controller: SettingsIgnoreListController }) {
  const l10n = L10n.of();
  useController(controller);
  // Rows are keyed by user ID, so removing one leaves the others mounted with the profiles they
  // have already fetched.
  return (
    <SettingsPageFrame
      testId="page-SettingsIgnoreList"
      title={l10n.blockedUsers}
      backTo="/rooms/settings/security"
    >
      <Box sx={{ p: 2 }}>
        <TextField
          fullWidth
          label={l10n.ignoreUsername}
          placeholder={l10n.exampleUserId}
          value={controller.userIdInput}
          error={controller.inputError !== undefined}
          helperText={controller.inputError}
          onChange={(e) => controller.setInput(e.target.value)}
          onKeyDown={(e) => {
            // Runs the same path as the button, including the check that refuses anything but a
            // user ID.
            if (e.key === "Enter") controller.ignoreUser();
          }}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: {
              autoCorrect: "off",
              autoCapitalize: "none",
              spellCheck: false,
              enterKeyHint: "done",
            },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={l10n.blockUserTooltip}>
                    <IconButton aria-label={l10n.blockUserTooltip} onClick={() => controller.ignoreUser()}>
                      <PersonAddOutlined />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        <Typography sx={{ mt: 2, color: "warning.main" }}>{l10n.blockListDescription}</Typography>
      </Box>
      <Divider />
      <List>
        {controller.ignoredUsers.map((userId) => (
          <IgnoredUserRow
            key={userId}
            client={controller.client}
            userId={userId}
            onDelete={() => void controller.unignoreUser(userId)}
          />
        ))}
      </List>
    </SettingsPageFrame>
  );
}
