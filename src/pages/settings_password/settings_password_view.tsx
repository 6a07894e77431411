/*
 * Draws the password form: three fields of the same make, a button that gives way to a progress
 * bar during the change, and a link to the recovery settings. Typed text goes to the controller,
 * which notifies, and the view redraws with the stored values and errors. Both Enter and the
 * button start the same controller method, which does the checking.
 */
import LockOutlined from "@mui/icons-material/LockOutlined";
import LockResetOutlined from "@mui/icons-material/LockResetOutlined";
import RepeatOutlined from "@mui/icons-material/RepeatOutlined";
import { Box, Button, Divider, InputAdornment, LinearProgress, TextField } from "@mui/material";
import type { ReactNode } from "react";
import { L10n } from "../../l10n/l10n";
import { useController } from "../../widgets/use_controller";
import { SettingsPageFrame } from "../settings/settings_page_frame";
import type { SettingsPasswordController } from "./settings_password";

/**
 * These are the names of the controller's text properties. One name serves both to read the value
 * and to write it through setInput, so a renamed property must change here and there together.
 */
type Field = "oldPasswordInput" | "newPasswordInput" | "repeatPasswordInput";

/**
 * Shows whatever the controller holds, with no local copy. An undefined error means a valid field;
 * a string both colours the field and becomes its helper text.
 */
function PasswordField(props: {
  controller: SettingsPasswordController;
  field: Field;
  label: string;
  icon: ReactNode;
  error: string | undefined;
  autoFocus?: boolean;
}) {
  const { controller } = props;
  // During a change the input is read-only and not disabled, so it keeps the focus while its text
  // is frozen. Auto-correction, capitalisation and spell checking are off because the password is
  // sent exactly as typed, and an altered letter would be hidden by the masking.
  return (
    <TextField
      fullWidth
      type="password"
      label={props.label}
      value={controller[props.field]}
      autoFocus={props.autoFocus}
      error={props.error !== undefined}
      helperText={props.error}
      onChange={(e) => controller.setInput(props.field, e.target.value)}
      onKeyDown={(e) => {
        // The form's own submit is suppressed and the MUI button is not a submit button by
        // default, so Enter has to be handled here. Repeated presses during a change are dropped
        // by the controller.
        if (e.key === "Enter") void controller.changePassword();
      }}
      slotProps={{
        input: {
          readOnly: controller.changing,
          startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment>,
        },
        htmlInput: {
          autoCorrect: "off",
          autoCapitalize: "none",
          spellCheck: false,
          style: controller.changing ? { userSelect: "none" } : undefined,
        },
      }}
    />
  );
}

export function SettingsPasswordView({ controller }: { controller: SettingsPasswordController }) {
  const l10n = L10n.of();
  // The subscription sits here because SettingsPassword does not subscribe. Without it, typed
  // characters, errors and the progress bar would not appear.
  useController(controller);
  // Preventing the form's default submit keeps the browser from reloading the page and losing the
  // input. Swapping the button for the progress bar also removes the pointer's way to start a
  // second change.
  return (
    <SettingsPageFrame
      testId="page-SettingsPassword"
      title={l10n.changePassword}
      backTo="/rooms/settings/security"
    >
      <Box component="form" onSubmit={(e) => e.preventDefault()} sx={{ p: 2, pt: 4 }}>
        <PasswordField
          controller={controller}
          field="oldPasswordInput"
          label={l10n.pleaseEnterYourCurrentPassword}
          icon={<LockOutlined />}
          error={controller.oldPasswordError}
          autoFocus
        />
        <Divider sx={{ my: 4 }} />
        <PasswordField
          controller={controller}
          field="newPasswordInput"
          label={l10n.newPassword}
          icon={<LockResetOutlined />}
          error={controller.newPasswordError}
        />
        <Box sx={{ height: 16 }} />
        <PasswordField
          controller={controller}
          field="repeatPasswordInput"
          label={l10n.repeatPassword}
          icon={<RepeatOutlined />}
          error={controller.repeatPasswordError}
        />
        <Box sx={{ height: 32 }} />
        {controller.changing ? (
          <LinearProgress />
        ) : (
          <Button fullWidth variant="contained" onClick={() => void controller.changePassword()}>
            {l10n.changePassword}
          </Button>
        )}
        <Box sx={{ height: 16 }} />
        <Button fullWidth variant="text" onClick={() => controller.go("/rooms/settings/security/3pid")}>
          {l10n.passwordRecoverySettings}
        </Button>
      </Box>
    </SettingsPageFrame>
  );
}
