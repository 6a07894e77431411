/*
 * Draws the login page as a form whose values, errors and busy flag all come from the controller
 * passed in. Typing goes to the controller's setters, and submitting the form calls its login
 * method. The view holds no form state and sets up no subscription to the controller, so whoever
 * renders it has to render it again after the controller changes. The page body is handed as
 * content to a scaffold, which also learns whether a login already exists.
 */
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import LoginIcon from "@mui/icons-material/Login";
import PersonOutlinedIcon from "@mui/icons-material/PersonOutlined";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import { Box, Button, Card, IconButton, InputAdornment, TextField, Typography } from "@mui/material";
import { useRef } from "react";
import { routeLoginState } from "../../config/route_state";
import { L10n } from "../../l10n/l10n";
import { AppLogo } from "../../widgets/layouts/app_logo";
import { LoginScaffold } from "../../widgets/layouts/login_scaffold";
import { useMediaSize } from "../../widgets/media_size";
import type { LoginController } from "./login";

/**
 * Both text fields are controlled inputs: React puts the controller's value back after each
 * keystroke. A setter that isn't followed by a new render would therefore make typed characters
 * disappear.
 */
export function LoginView({ controller }: { controller: LoginController }) {
  const l10n = L10n.of();
  const media = useMediaSize();
  // A square window counts as portrait. The logo appears in portrait alone, at 15% of the height:
  // a window 800 high and 600 wide gets a size of 120, while 600 high and 800 wide gets no logo
  // here.
  const portrait = media.height >= media.width;
  // Points at the password input element, so that Enter in the username field can move the focus
  // there. It is null until the field is mounted.
  const passwordInput = useRef<HTMLInputElement>(null);
  // Read once per render, so the fields and the button agree. While it is true both fields are
  // read-only, which unlike disabling keeps their focus, autofill hints are switched off, and the
  // submit button is disabled with its label changed. The show-password button stays usable.
  const loading = controller.isLoading;
  return (
    <LoginScaffold
      forceSingleColumn={routeLoginState().isLoggedIn()}
      loginContent={
        <Box data-testid="page-Login" sx={{ height: "100%", overflowY: "auto" }}>
          <Box
            sx={{
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: 2,
              p: 2,
              maxWidth: 480,
              mx: "auto",
            }}
          >
            {portrait && <AppLogo size={media.height * 0.15} />}
            <Typography variant="h4" component="h1">
              {l10n.appName}
            </Typography>
            <Card sx={{ width: "100%", boxSizing: "border-box" }}>
              {/* One form, so the browser's password manager sees the two fields together. */}
              <Box
                component="form"
                noValidate
                onSubmit={(event) => {
                  // Without this the browser would submit the form itself and load a new page,
                  // throwing away the running app.
                  event.preventDefault();
                  // Reached from the button and from Enter in the password field. A disabled
                  // submit button also stops the browser's submission by Enter, so neither way
                  // leads here while loading. The promise is not awaited, so the outcome shows
                  // through the controller's fields.
                  void controller.login();
                }}
                sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2 }}
              >
                <LoginIcon color="primary" sx={{ alignSelf: "center" }} />
                <TextField
                  label={l10n.usernameOrPhoneNumber}
                  value={controller.username}
                  onChange={(event) => controller.setUsername(event.target.value)}
                  onKeyDown={(event) => {
                    // Other keys keep their normal effect, so typing and Tab are untouched.
                    if (event.key !== "Enter") return;
                    // "Next": on to the password rather than submitting.
                    event.preventDefault();
                    // Works because preventDefault has already cancelled the form submission that
                    // Enter would cause in a single-line input.
                    passwordInput.current?.focus();
                  }}
                  error={controller.usernameError !== undefined}
                  helperText={controller.usernameError}
                  autoFocus
                  fullWidth
                  slotProps={{
                    input: {
                      startAdornment: (
                        <InputAdornment position="start">
                          <PersonOutlinedIcon />
                        </InputAdornment>
                      ),
                    },
                    htmlInput: {
                      name: "username",
                      inputMode: "email",
                      autoCapitalize: "none",
                      autoCorrect: "off",
                      spellCheck: false,
                      enterKeyHint: "next",
                      readOnly: loading,
                      autoComplete: loading ? "off" : "username",
                    },
                  }}
                />
                <TextField
                  label={l10n.password}
                  value={controller.password}
                  onChange={(event) => controller.setPassword(event.target.value)}
                  type={controller.showPassword ? "text" : "password"}
                  error={controller.passwordError !== undefined}
                  helperText={controller.passwordError}
                  inputRef={passwordInput}
                  fullWidth
                  slotProps={{
                    input: {
                      startAdornment: (
                        <InputAdornment position="start">
                          <LockOutlinedIcon />
                        </InputAdornment>
                      ),
                      endAdornment: (
                        <InputAdornment position="end">
                          <IconButton
                            aria-label={l10n.showPassword}
                            aria-pressed={controller.showPassword}
                            onClick={controller.toggleShowPassword}
                            edge="end"
                          >
                            {controller.showPassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
                          </IconButton>
                        </InputAdornment>
                      ),
                    },
                    htmlInput: {
                      name: "password",
                      autoCapitalize: "none",
                      autoCorrect: "off",
                      spellCheck: false,
                      enterKeyHint: "go",
                      readOnly: loading,
                      autoComplete: loading ? "off" : "current-password",
                    },
                  }}
                />
                <Button type="submit" variant="contained" disabled={loading} fullWidth>
                  {loading ? l10n.loggingIn : l10n.logIn}
                </Button>
              </Box>
            </Card>
          </Box>
        </Box>
      }
    />
  );
}
