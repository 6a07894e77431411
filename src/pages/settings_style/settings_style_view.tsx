/*
 * Draws the style page: theme choice, a chat type switch, a live message sample over the
 * wallpaper, and the font size slider. Values come from the controller at each render, and input
 * goes back to it. The sample uses the same wallpaper opacity and font factor that the controls
 * change, so it works as a preview. The font size follows the slider at once, while the opacity
 * follows only after the server's echo.
 */
import BlurOnOutlined from "@mui/icons-material/BlurOnOutlined";
import {
  Box,
  Divider,
  FormControlLabel,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Radio,
  RadioGroup,
  Slider,
  Switch,
} from "@mui/material";
import { AppConfig } from "../../config/app_config";
import { themeModes, type ThemeMode } from "../../config/themes";
import { L10n } from "../../l10n/l10n";
import { MxcImage } from "../../widgets/mxc_image";
import { SettingsSectionHeader } from "../settings/section_header";
import { SettingsPageFrame } from "../settings/settings_page_frame";
import { SettingsSwitchListTile } from "../settings/settings_switch_list_tile";
import { boolSettingRow, fontSizeFactorText } from "../settings/user_settings";
import { opaqueWallpaper, transparentWallpaper, type SettingsStyleController } from "./settings_style";

const ease = "250ms cubic-bezier(0.42, 0, 0.58, 1)";

/**
 * Shows the sample bubble and, only with a wallpaper, the image behind it, a 12px inset above it
 * and the Transparent switch. The bubble is positioned relative so that it paints over the
 * absolutely placed image and still gives the box its height. Its text scales from 16px: a factor
 * of 0.5 gives 8px and 2.5 gives 40px.
 */
function WallpaperPreview({ controller }: { controller: SettingsStyleController }) {
  const l10n = L10n.of();
  const config = controller.accountConfig;
  const wallpaper = config.wallpaperUrl?.href;
  // The switch is on for any opacity other than exactly 1.0, so a value such as 0.7 set by another
  // client shows as transparent. Flipping it then writes 1.0, and a further flip writes 0.4, not
  // the earlier 0.7.
  const opaque = config.wallpaperOpacity === opaqueWallpaper;
  return (
    <>
      <Box sx={{ position: "relative", overflow: "hidden", transition: `all ${ease}` }}>
        {wallpaper && (
          <Box sx={{ position: "absolute", inset: 0, opacity: config.wallpaperOpacity }}>
            <MxcImage uri={wallpaper} width={720} height={156} fit="cover" isThumbnail={false} />
          </Box>
        )}
        <Box
          data-testid="style-sample-bubble"
          sx={{
            position: "relative",
            ml: "68px",
            mr: "12px",
            mb: "12px",
            mt: wallpaper ? "12px" : 0,
            p: 1.5,
            borderRadius: "8px",
            bgcolor: "primary.main",
            color: "primary.contrastText",
            fontSize: 16 * controller.fontSizeFactor,
          }}
        >
          {l10n.styleSampleMessage}
        </Box>
      </Box>
      {wallpaper && (
        <ListItem
          secondaryAction={
            <Switch
              edge="end"
              checked={!opaque}
              slotProps={{ input: { "aria-label": l10n.transparent } }}
              onChange={() =>
                void controller.setChatWallpaperOpacity(opaque ? transparentWallpaper : opaqueWallpaper)
              }
            />
          }
        >
          <ListItemIcon>
            <BlurOnOutlined />
          </ListItemIcon>
          <ListItemText primary={l10n.transparent} />
        </ListItem>
      )}
    </>
  );
}

export function SettingsStyleView({ controller }: { controller: SettingsStyleController }) {
  const l10n = L10n.of();
  // Typed as a full record, so a new `ThemeMode` without a label fails to compile.
  const names: Record<ThemeMode, string> = {
    system: l10n.systemTheme,
    light: l10n.lightTheme,
    dark: l10n.darkTheme,
  };
  // Read once, so the label and the slider show the same number within a render.
  const factor = controller.fontSizeFactor;
  // The radio group reports a plain string, which is looked up in `themeModes` to get a typed
  // mode; no match gives undefined, and the controller ignores it. The slider is controlled: its
  // thumb moves only because the controller notifies after each change. It offers 0.5 to 2.5 in
  // steps of 0.1, which makes 21 positions.
  return (
    <SettingsPageFrame testId="page-SettingsStyle" title={l10n.changeTheme}>
      <List disablePadding>
        <SettingsSectionHeader title={l10n.setTheme} />
        <RadioGroup
          value={controller.currentTheme}
          onChange={(_e, value) => void controller.switchTheme(themeModes.find((m) => m === value))}
          sx={{ px: 2 }}
        >
          {themeModes.map((mode) => (
            <FormControlLabel key={mode} value={mode} control={<Radio />} label={names[mode]} />
          ))}
        </RadioGroup>
        <Divider />
        <SettingsSectionHeader title={l10n.overview} />
        <SettingsSwitchListTile
          {...boolSettingRow("separateChatTypes", AppConfig)}
          title={l10n.separateChatTypes}
        />
        <Divider />
        <SettingsSectionHeader title={l10n.messagesStyle} />
        <WallpaperPreview controller={controller} />
        <ListItem
          secondaryAction={
            <span data-testid="font-size-factor">{l10n.fontSizeFactor(fontSizeFactorText(factor))}</span>
          }
        >
          <ListItemText id="font-size-label" primary={l10n.fontSize} />
        </ListItem>
        <Box sx={{ px: 3, pb: 2 }}>
          <Slider
            min={0.5}
            max={2.5}
            step={0.1}
            value={factor}
            aria-labelledby="font-size-label"
            getAriaValueText={(v) => String(v)}
            onChange={(_e, value) => controller.changeFontSizeFactor(value)}
          />
        </Box>
      </List>
    </SettingsPageFrame>
  );
}
