/*
 * Renders the encryption page of one room from the state its controller holds. Data flows one way:
 * the view reads the room, the encrypted flag and the device keys from the controller, and clicks
 * go back to it as calls to enable encryption or start verification. Without a room only a notice
 * shows; without encryption a notice takes the place of the key list. With encryption on, an error
 * is tested before missing keys, so a failed load shows its message and not an endless spinner.
 */
import BlockOutlined from "@mui/icons-material/BlockOutlined";
import EnhancedEncryptionOutlined from "@mui/icons-material/EnhancedEncryptionOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import VerifiedOutlined from "@mui/icons-material/VerifiedOutlined";
import VerifiedUserOutlined from "@mui/icons-material/VerifiedUserOutlined";
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  Typography,
} from "@mui/material";
import { useNavigate } from "react-router";
import { buildPath } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import { beautified } from "../../utils/beautify_string";
import { LocalizedExceptionExtension } from "../../utils/localized_exception_extension";
import { SubPageFrame } from "../../widgets/layouts/sub_page_frame";
import { useController } from "../../widgets/use_controller";
import type { ChatEncryptionSettingsController, DeviceKey } from "./chat_encryption_settings";

/**
 * The fingerprint passes through beautified before display, and pre-wrap keeps whatever line
 * breaks and spacing that string carries. A missing device id or key falls back to a localised
 * text, so a row renders even for an incomplete device.
 */
function DeviceRow({ device }: { device: DeviceKey }) {
  const l10n = L10n.of();
  // The verified flag is tested first, so a device that is both verified and blocked shows as
  // verified. With verified false and blocked true the row gets BlockOutlined in error.main; with
  // both false it gets InfoOutlined in warning.main.
  const [Icon, colour, label] = device.verified
    ? [VerifiedOutlined, "success.main", l10n.deviceVerified]
    : device.blocked
      ? [BlockOutlined, "error.main", l10n.deviceBlocked]
      : [InfoOutlined, "warning.main", l10n.deviceNotVerified];
  // The data-verified attribute carries the raw flag, so blocked and merely unverified devices
  // both read "false" there and differ only in icon, colour and label.
  return (
    <ListItem data-testid="device-key-row" data-verified={device.verified}>
      <ListItemText
        primary={
          <Box component="span" sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
            <Icon sx={{ color: colour, fontSize: 20 }} aria-label={label} titleAccess={label} />
            <Box component="span" sx={{ flexShrink: 0 }}>
              {device.deviceId ?? l10n.unknownDevice}
            </Box>
            <Box
              component="span"
              sx={{
                border: 1,
                borderColor: "divider",
                borderRadius: 2,
                px: 0.75,
                fontSize: 12,
                fontStyle: "italic",
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
                minWidth: 0,
              }}
            >
              {device.userId}
            </Box>
          </Box>
        }
        secondary={
          device.ed25519Key !== undefined ? beautified(device.ed25519Key) : l10n.unknownEncryptionAlgorithm
        }
        slotProps={{
          secondary: {
            sx: { fontFamily: "RobotoMono, monospace", whiteSpace: "pre-wrap", userSelect: "text" },
          },
        }}
      />
    </ListItem>
  );
}

export function ChatEncryptionSettingsView({ controller }: { controller: ChatEncryptionSettingsController }) {
  const c = useController(controller);
  const l10n = L10n.of();
  const navigate = useNavigate();
  // Leaving goes to the room's own path instead of one step back in the history, so it also works
  // when the page was opened directly by its address.
  const close = () => void navigate(buildPath("/rooms/:roomid", { roomid: c.roomId }));
  const room = c.room;
  // The switch sits inside a clickable row with the same action. It stops its click from bubbling,
  // or one click would call enableEncryption twice, and its tabIndex of -1 leaves the row as the
  // single keyboard stop. Its position follows the controller's encrypted flag, not the click
  // itself, so it stays put until that flag changes.
  return (
    <SubPageFrame
      testId="page-ChatEncryptionSettings"
      title={l10n.pageTitleEncryption}
      onBack={close}
      closeIcon
    >
      {!room ? (
        <Typography sx={{ p: 3, textAlign: "center" }}>{l10n.noRoomsFound}</Typography>
      ) : (
        <List disablePadding>
          <ListItem disablePadding>
            <ListItemButton onClick={() => void c.enableEncryption()}>
              <ListItemIcon>
                <LockOutlined />
              </ListItemIcon>
              <ListItemText id="encrypt-switch" primary={l10n.encryptThisChat} />
              <Switch
                edge="end"
                checked={c.encrypted}
                tabIndex={-1}
                slotProps={{ input: { "aria-labelledby": "encrypt-switch" } }}
                onClick={(e) => e.stopPropagation()}
                onChange={() => void c.enableEncryption()}
              />
            </ListItemButton>
          </ListItem>
          <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
            <EnhancedEncryptionOutlined sx={{ fontSize: 96, color: "text.secondary" }} />
          </Box>
          <Divider />
          {c.directChatMatrixID !== undefined && (
            <Box sx={{ p: 2 }}>
              <Button
                fullWidth
                variant="contained"
                startIcon={<VerifiedUserOutlined />}
                onClick={() => void c.startVerification()}
              >
                {l10n.startVerification}
              </Button>
            </Box>
          )}
          {!c.encrypted ? (
            <Typography sx={{ p: 3, textAlign: "center", fontStyle: "italic" }}>
              {l10n.encryptionNotEnabled}
            </Typography>
          ) : (
            <>
              <Typography sx={{ px: 2, pt: 2, fontWeight: 700 }}>{l10n.deviceKeys}</Typography>
              {c.deviceKeysError !== undefined ? (
                <Typography sx={{ p: 2 }} color="error">
                  {l10n.somethingWentWrongWith(
                    LocalizedExceptionExtension.toLocalizedString(c.deviceKeysError),
                  )}
                </Typography>
              ) : c.deviceKeys === undefined ? (
                <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
                  <CircularProgress size={24} />
                </Box>
              ) : (
                c.deviceKeys.map((d) => <DeviceRow key={`${d.userId}/${d.deviceId ?? ""}`} device={d} />)
              )}
            </>
          )}
        </List>
      )}
    </SubPageFrame>
  );
}
