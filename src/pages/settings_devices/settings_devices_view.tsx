/*
 * Draws the device settings page from a controller that owns all the data: a load error, a
 * spinner, or the list with this device on top and the others below a button that removes them
 * together. An effect asks the controller to load when there is neither a list nor an error, and
 * the controller's changes bring the next render. Rows do nothing themselves: a tap hands the
 * device back to the controller, and a row's colour and label both follow from one key state.
 */
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import DesktopMacOutlined from "@mui/icons-material/DesktopMacOutlined";
import DevicesOutlined from "@mui/icons-material/DevicesOutlined";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import PhoneAndroidOutlined from "@mui/icons-material/PhoneAndroidOutlined";
import PhoneIphoneOutlined from "@mui/icons-material/PhoneIphoneOutlined";
import WebOutlined from "@mui/icons-material/WebOutlined";
import {
  Avatar,
  Box,
  Button,
  CircularProgress,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Typography,
} from "@mui/material";
import type { IMyDevice } from "matrix-js-sdk";
import { useEffect, type ReactNode } from "react";
import { L10n } from "../../l10n/l10n";
import type { DeviceKeyState } from "../../matrix/device_keys";
import { localizedTimeShort } from "../../utils/dates";
import { LocalizedExceptionExtension } from "../../utils/localized_exception_extension";
import { useController } from "../../widgets/use_controller";
import { SettingsPageFrame } from "../settings/settings_page_frame";
import { deviceDisplayName, deviceIcon, type DeviceIcon } from "./device_extension";
import type { DevicesSettingsController } from "./settings_devices";

/**
 * Typed over DeviceIcon, so adding an icon name without an entry here fails to compile.
 */
const icons: Record<DeviceIcon, ReactNode> = {
  android: <PhoneAndroidOutlined />,
  iphone: <PhoneIphoneOutlined />,
  web: <WebOutlined />,
  desktop: <DesktopMacOutlined />,
  generic: <DevicesOutlined />,
};

/**
 * The keys of this table are the set of states: keyStateOf takes its return type from them, and
 * the label table in UserDeviceListItem needs the same names.
 */
const keyColours = {
  none: "grey.500",
  blocked: "error.main",
  verified: "success.main",
  unverified: "warning.main",
};

/**
 * Blocked is tested before verified, so a device with both flags set yields "blocked" and appears
 * in error.main with the blocked label.
 */
function keyStateOf(keys: DeviceKeyState | undefined): keyof typeof keyColours {
  // Without key information the device is grey and unlabelled, which sets it apart from an
  // unverified one, which gets the warning colour and a label.
  if (!keys) return "none";
  if (keys.blocked) return "blocked";
  return keys.verified ? "verified" : "unverified";
}

export function UserDeviceListItem(props: {
  device: IMyDevice;
  keys: DeviceKeyState | undefined;
  onTap: (device: IMyDevice) => void;
}) {
  const l10n = L10n.of();
  const { device } = props;
  const state = keyStateOf(props.keys);
  // The undefined entry for "none" is what leaves out the label at the end of the row.
  const status = {
    none: undefined,
    blocked: l10n.deviceBlocked,
    verified: l10n.deviceVerified,
    unverified: l10n.deviceUnverified,
  }[state];
  // The state is also written to data-key-state and the icon name to data-icon, so both can be
  // read from the DOM without comparing colours. A missing last_seen_ts is passed on as 0.
  return (
    <ListItemButton
      data-testid={`device-${device.device_id}`}
      data-key-state={state}
      onClick={() => props.onTap(device)}
      sx={{ borderRadius: 2 }}
    >
      <ListItemAvatar>
        <Avatar sx={{ bgcolor: keyColours[state], color: "#fff" }} data-icon={deviceIcon(device)}>
          {icons[deviceIcon(device)]}
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={deviceDisplayName(device)}
        secondary={l10n.lastActiveAgo(localizedTimeShort(device.last_seen_ts ?? 0))}
        slotProps={{ primary: { noWrap: true }, secondary: { sx: { fontWeight: 300 } } }}
      />
      {status !== undefined && (
        <Typography variant="body2" sx={{ color: keyColours[state], ml: 1, flexShrink: 0 }}>
          {status}
        </Typography>
      )}
    </ListItemButton>
  );
}

export function DevicesSettingsView({ controller }: { controller: DevicesSettingsController }) {
  const l10n = L10n.of();
  // Ties this component to the controller's notifications; the fields read below are plain
  // properties that React would not notice changing.
  useController(controller);
  const { devices, loadError } = controller;
  // Fetches whenever no list is kept and no failure is shown, as after a reload.
  useEffect(() => {
    // The loadError test stops a retry loop: after a failure the list is still undefined and the
    // effect runs again because loadError changed, but it then does nothing.
    if (devices === undefined && loadError === undefined) void controller.loadUserDevices();
  }, [controller, devices, loadError]);

  let body: ReactNode;
  // Checked before the missing list, because a failed load may leave devices undefined too and
  // would otherwise show the spinner for good.
  if (loadError !== undefined) {
    body = (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, p: 4 }}>
        <ErrorOutlineOutlined color="error" />
        <Typography>{LocalizedExceptionExtension.toLocalizedString(loadError)}</Typography>
      </Box>
    );
  } else if (devices === undefined) {
    // No list and no error means the load is still to finish.
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress size={24} />
      </Box>
    );
  } else {
    const own = controller.thisDevice;
    // One array feeds the remove button, the empty text and the rows, so the button passes on
    // exactly the devices listed in this render.
    const others = controller.notThisDevice;
    const showActions = (d: IMyDevice) => void controller.showDeviceActions(d);
    // While a deletion runs the button is disabled and its icon becomes a spinner; afterwards
    // deleteDevicesError, if set, takes the place of its label. The doubled "&&" raises the
    // selector's specificity so that these colours win over those of the contained variant.
    body = (
      <List sx={{ px: 1 }}>
        {own && (
          <>
            <Typography sx={{ fontWeight: 700, color: "primary.main", px: 2, pt: 2, pb: 1 }}>
              {l10n.thisDevice}
            </Typography>
            <UserDeviceListItem device={own} keys={controller.keysOf(own)} onTap={showActions} />
          </>
        )}
        {others.length > 0 ? (
          <Box sx={{ p: 2 }}>
            <Button
              fullWidth
              variant="contained"
              sx={(t) => ({
                "&&": { bgcolor: t.m3.errorContainer, color: t.m3.onErrorContainer },
              })}
              disabled={controller.deletingDevices}
              startIcon={
                controller.deletingDevices ? (
                  <CircularProgress size={16} color="inherit" />
                ) : (
                  <DeleteOutlined />
                )
              }
              onClick={() => void controller.removeDevicesAction(others)}
            >
              {controller.deleteDevicesError ?? l10n.removeAllOtherDevices}
            </Button>
          </Box>
        ) : (
          <Typography sx={{ textAlign: "center", p: 2 }}>{l10n.noOtherDevicesFound}</Typography>
        )}
        {others.map((d) => (
          <UserDeviceListItem key={d.device_id} device={d} keys={controller.keysOf(d)} onTap={showActions} />
        ))}
      </List>
    );
  }
  return (
    <SettingsPageFrame testId="page-DevicesSettings" title={l10n.devices}>
      {body}
    </SettingsPageFrame>
  );
}
