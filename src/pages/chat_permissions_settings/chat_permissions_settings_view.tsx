/*
 * Draws a room's permission settings as a list of rows, each pairing a title with a choice of
 * user, moderator or admin. The view keeps no state: every render derives the rows from the
 * controller's content through permissionRows. A choice travels from the tile's Select through
 * onChanged to the controller's editPowerLevel, and onEdited fires once that promise resolves,
 * which lets the owner react to the new content. Without a controller or a room, one message takes
 * the place of the list.
 */
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import {
  Divider,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  MenuItem,
  Select,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useNavigate } from "react-router";
import { buildPath } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import { SubPageFrame } from "../../widgets/layouts/sub_page_frame";
import {
  bandOf,
  bandValues,
  getLocalizedPowerLevelString,
  permissionRows,
  type ChatPermissionsSettingsController,
  type PermissionRow,
  type PowerLevelBand,
} from "./chat_permissions_settings";

/**
 * Typed as a Record over the band type, so a band added later fails to compile until it gets a
 * colour here. The tile uses it at 12% opacity as the background of the Select.
 */
const bandColours: Record<PowerLevelBand, string> = {
  admin: "#ff9800",
  moderator: "#2196f3",
  user: "#4caf50",
};

export function PermissionsListTile(props: {
  row: PermissionRow;
  canEdit: boolean;
  onChanged: (level: number) => void;
}) {
  const l10n = L10n.of();
  const { permissionKey, permission, category } = props.row;
  const title = getLocalizedPowerLevelString(permissionKey, category, l10n);
  // One level per band for this permission: the Select works with band names, and this table turns
  // the chosen name back into the number to write.
  const values = bandValues(permission);
  const band = bandOf(permission);
  const labels: Record<PowerLevelBand, string> = {
    user: l10n.powerLevelUser,
    moderator: l10n.moderator,
    admin: l10n.admin,
  };
  // The category is part of the id so that the same key in two categories still gives two ids,
  // which aria-labelledby relies on. Key "ban" without a category gives "permission-top-ban".
  const id = `permission-${category ?? "top"}-${permissionKey}`;
  return (
    <ListItem data-testid="permission-row" data-key={permissionKey} data-category={category ?? ""}>
      <ListItemText
        id={id}
        primary={title}
        sx={{ mr: 1 }}
        slotProps={{ primary: { variant: "subtitle2", sx: { wordBreak: "break-word" } } }}
      />
      <Select
        size="small"
        value={band}
        disabled={!props.canEdit}
        SelectDisplayProps={{ "aria-labelledby": id }}
        onChange={(e) => {
          // The Select reports a change only when another band is picked, so choosing the band
          // already shown writes nothing.
          const chosen = e.target.value;
          props.onChanged(values[chosen]);
        }}
        sx={{
          minWidth: 136,
          borderRadius: 6,
          bgcolor: alpha(bandColours[band], 0.12),
          "& fieldset": { border: "none" },
        }}
      >
        {(["user", "moderator", "admin"] as const).map((b) => (
          <MenuItem key={b} value={b}>
            {labels[b]}
          </MenuItem>
        ))}
      </Select>
    </ListItem>
  );
}

/**
 * Rendered as a div with a heading role, so screen readers can move between sections;
 * disableSticky lets it scroll away with its rows.
 */
function Header({ title }: { title: string }) {
  return (
    <ListSubheader
      disableSticky
      component="div"
      role="heading"
      aria-level={2}
      sx={{ fontWeight: 700, color: "primary.main", bgcolor: "transparent" }}
    >
      {title}
    </ListSubheader>
  );
}

export function ChatPermissionsSettingsView(props: {
  controller: ChatPermissionsSettingsController | undefined;
  roomId: string;
  onEdited: () => void;
}) {
  const l10n = L10n.of();
  const navigate = useNavigate();
  const c = props.controller;
  const back = () => void navigate(buildPath("/rooms/:roomid/details", { roomid: props.roomId }));
  const room = c?.room;
  let body;
  if (!c || !room) {
    body = <Typography sx={{ p: 3, textAlign: "center" }}>{l10n.noRoomsFound}</Typography>;
  } else {
    const rows = permissionRows(c.content);
    const canEdit = c.canEdit;
    // Shared by all three sections. The general and event rows are arrays and are mapped, while
    // notifications is a single row and is passed in directly.
    const tile = (row: PermissionRow) => (
      <PermissionsListTile
        key={`${row.category ?? ""}/${row.permissionKey}`}
        row={row}
        canEdit={canEdit}
        onChanged={(level) =>
          void c
            .editPowerLevel(row.permissionKey, row.permission, level, { category: row.category })
            .then(props.onEdited)
        }
      />
    );
    body = (
      <List disablePadding>
        <ListItem>
          <ListItemIcon>
            <InfoOutlined />
          </ListItemIcon>
          <ListItemText secondary={l10n.chatPermissionsDescription} />
        </ListItem>
        <Divider />
        <Header title={l10n.pageTitlePermissions} />
        {rows.general.map(tile)}
        <Divider />
        <Header title={l10n.notifications} />
        {tile(rows.notifications)}
        <Divider />
        <Header title={l10n.configureChat} />
        {rows.events.map(tile)}
      </List>
    );
  }
  return (
    <SubPageFrame testId="page-ChatPermissionsSettings" title={l10n.pageTitlePermissions} onBack={back}>
      {body}
    </SubPageFrame>
  );
}
