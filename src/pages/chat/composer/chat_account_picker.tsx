/*
 * Lets the user choose which account of the bundle writes in the open room. The button shows the
 * current sending account and opens a menu of controller.currentRoomBundle. A click on an entry
 * passes on its user id, which is looked up in controller.currentBundle before the client is
 * handed to the controller. The one piece of local state is the menu's anchor element, which also
 * says whether the menu is open.
 */
import { Box, IconButton, ListItem, ListItemAvatar, ListItemText, Menu, MenuItem } from "@mui/material";
import { useState } from "react";
import type { Client } from "../../../matrix/client";
import { localpart } from "../../../matrix/member_names";
import { Logs } from "../../../utils/logs";
import { Avatar } from "../../../widgets/avatar";
import { useOwnProfile } from "../../../widgets/use_own_profile";
import type { ChatController } from "../chat_controller";

/** Makes the bundle's account with the user id the sending account; an unknown id is only logged. */
export function popupMenuButtonSelected(controller: ChatController, userId: string): void {
  // The menu passes "" for a client without a user id. A missing id is not equal to "", so such an
  // entry ends in the log and the sending account stays.
  const client = controller.currentBundle.find((c) => c.userID === userId);
  if (!client) {
    Logs.instance().w(`Attempted to switch to a non-existing client ${userId}`);
    return;
  }
  controller.setSendingClient(client);
}

function AccountEntry({ client }: { client: Client }) {
  const profile = useOwnProfile(client);
  const userId = client.userID ?? "";
  // Without a display name the avatar uses the local part of the id but the text shows the whole
  // id, which tells apart accounts of the same name on different servers.
  return (
    <ListItem disablePadding component="div">
      <ListItemAvatar sx={{ minWidth: 32 }}>
        <Avatar
          mxContent={profile?.avatarUrl}
          name={profile?.displayName ?? localpart(userId) ?? userId}
          size={20}
          client={client}
        />
      </ListItemAvatar>
      <ListItemText primary={profile?.displayName ?? userId} />
    </ListItem>
  );
}

/** The sending account's avatar; its menu lists the bundle's accounts that know this room. */
export function ChatAccountPicker({ controller }: { controller: ChatController }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const sending = controller.sendingClient;
  const profile = useOwnProfile(sending);
  const userId = sending.userID ?? "";
  const name = profile?.displayName ?? localpart(userId) ?? userId;
  const clients = controller.currentRoomBundle;
  // Entries are built only while there is an anchor, so their profile hooks don't run for a closed
  // menu.
  return (
    <Box sx={{ width: 48, height: 48, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <IconButton
        data-testid="account-picker"
        aria-label={name}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ p: 1 }}
      >
        <Avatar mxContent={profile?.avatarUrl} name={name} size={20} client={sending} />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {anchor &&
          clients.map((client) => (
            <MenuItem
              key={client.clientName}
              data-testid="account-picker-entry"
              sx={{ height: 48 }}
              onClick={() => {
                setAnchor(null);
                popupMenuButtonSelected(controller, client.userID ?? "");
              }}
            >
              <AccountEntry client={client} />
            </MenuItem>
          ))}
      </Menu>
    </Box>
  );
}
