/*
 * Draws the secure-backup dialog from a `BootstrapDialogState`, which owns the flow and the run
 * behind it. One screen is picked from `state.page`; what the user does goes back as calls on the
 * state, whose change notifications lead to the next render. While the page is `loading`, an
 * effect gives the run its automatic answers, so those steps rely on this view being mounted. The
 * sheet's result goes out through `close`, and its value depends on which control was used.
 */
import CheckIcon from "@mui/icons-material/Check";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import KeyIcon from "@mui/icons-material/Key";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import {
  AppBar,
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Divider,
  FormControlLabel,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { L10n } from "../../l10n/l10n";
import { useController } from "../../widgets/use_controller";
import { BootstrapPage, type BootstrapDialogState, type CloseBootstrap } from "./bootstrap_dialog";

const monospace = { fontFamily: "monospace" };

/**
 * The close button sits only on the left, so the title's right margin (`mr: 5`, 40px at MUI's
 * default spacing) makes up for its width and keeps a centered title near the middle.
 */
function Bar({ title, onClose, centered }: { title: string; onClose: () => void; centered?: boolean }) {
  const l10n = L10n.of();
  return (
    <AppBar position="static" color="transparent" elevation={0}>
      <Toolbar>
        <IconButton edge="start" aria-label={l10n.close} onClick={onClose}>
          <CloseIcon />
        </IconButton>
        <Typography variant="h6" noWrap sx={{ flex: 1, textAlign: centered ? "center" : undefined, mr: 5 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Frame for the pages that show progress or an outcome. Its bar closes with true, while the
 * "Close" button that a caller passes as a child closes with false, so the two must not be merged
 * without checking who reads the result.
 */
function StatePage({
  title,
  close,
  indicator,
  children,
}: {
  title: string;
  close: CloseBootstrap;
  indicator: ReactNode;
  children?: ReactNode;
}) {
  return (
    <Box>
      <Bar title={title} onClose={() => close(true)} />
      <Stack
        sx={{ alignItems: "center", justifyContent: "center", p: 2, minHeight: 240, textAlign: "center" }}
      >
        {indicator}
        <Box sx={{ height: 8 }} />
        {children}
      </Stack>
    </Box>
  );
}

/**
 * A controlled row: the tick comes from `checked` alone, so a click shows only after the caller's
 * handler has changed the state and a render has followed. The text is the checkbox's label, so
 * clicking it toggles too.
 */
function CheckRow({
  checked,
  onChange,
  title,
  subtitle,
}: {
  checked: boolean;
  onChange: (value: boolean) => void;
  title: string;
  subtitle: string;
}) {
  return (
    <FormControlLabel
      sx={{ alignItems: "flex-start", m: 0 }}
      control={<Checkbox checked={checked} onChange={(e) => onChange(e.target.checked)} sx={{ mt: -0.5 }} />}
      label={
        <Box>
          <Typography>{title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
      }
    />
  );
}

/**
 * Shown while the run has a new key and `keyStored` is false. "Next" stays disabled until the key
 * has been shared or is marked for storing, so the user cannot move on without choosing one. If
 * writing to the device fails, `next()` leaves `keyStored` false, so this page stays up with the
 * error text. The share row ignores the new checkbox value: clicking it when ticked shares the key
 * again and never unticks it.
 */
function RecoveryKeyPage({ state, close }: { state: BootstrapDialogState; close: CloseBootstrap }) {
  const l10n = L10n.of();
  // `state.page` picks this page only when the key is defined; the empty string just satisfies the
  // optional type.
  const key = state.bootstrap.newSsssKey?.recoveryKey ?? "";
  return (
    <Box>
      <Bar title={l10n.recoveryKey} onClose={() => close(undefined)} centered />
      <Stack spacing={2} sx={{ p: 2, maxWidth: 540, mx: "auto" }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <Typography sx={{ flex: 1 }}>{l10n.chatBackupDescription}</Typography>
          <InfoOutlinedIcon color="primary" />
        </Stack>
        <TextField
          value={key}
          multiline
          minRows={2}
          maxRows={4}
          slotProps={{
            htmlInput: { readOnly: true, "aria-label": l10n.recoveryKey, "data-testid": "recovery-key" },
            input: { sx: monospace },
          }}
        />
        <CheckRow
          checked={state.storeOnDevice === true}
          onChange={(v) => state.setStoreOnDevice(v)}
          title={l10n.storeInAndroidKeystore}
          subtitle={l10n.storeInSecureStorageDescription}
        />
        <CheckRow
          checked={state.keyShared}
          onChange={() => state.shareKey()}
          title={l10n.copyToClipboard}
          subtitle={l10n.saveKeyManuallyDescription}
        />
        {state.keyStoreError && (
          <Typography role="alert" color="error">
            {state.keyStoreError}
          </Typography>
        )}
        <Button
          variant="contained"
          startIcon={<CheckIcon />}
          disabled={!state.canGoNext}
          onClick={() => void state.next()}
        >
          {l10n.next}
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * The typed text lives in the state, not here, because `startRun` may fill it later with a key
 * read from secure storage. While `unlockBusy` is set, the field is read-only and the three
 * actions are disabled, so no transfer or wiping run starts in the middle of an unlock.
 */
function UnlockPage({ state, close }: { state: BootstrapDialogState; close: CloseBootstrap }) {
  const l10n = L10n.of();
  // Local on purpose: it concerns display only, and the key is masked again whenever this page is
  // mounted anew.
  const [visible, setVisible] = useState(false);
  const busy = state.unlockBusy;
  return (
    <Box>
      <Bar title={l10n.chatBackup} onClose={() => close(undefined)} centered />
      <Stack spacing={2} sx={{ p: 2, maxWidth: 540, mx: "auto" }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <Typography sx={{ flex: 1 }}>{l10n.pleaseEnterRecoveryKeyDescription}</Typography>
          <InfoOutlinedIcon color="primary" />
        </Stack>
        <Divider />
        <TextField
          label={l10n.recoveryKey}
          placeholder={l10n.recoveryKeyHint}
          type={visible ? "text" : "password"}
          value={state.keyInput}
          onChange={(e) => state.setKeyInput(e.target.value)}
          error={state.keyInputError !== undefined}
          helperText={state.keyInputError}
          autoComplete={busy ? "off" : "current-password"}
          onKeyDown={(e) => {
            // The disabled button does not stop the Enter key, so a second unlock on the same run
            // has to be blocked here as well.
            if (e.key !== "Enter" || busy) return;
            e.preventDefault();
            // The promise can be dropped because a failed unlock is reported through
            // `keyInputError`, which the field shows as helper text.
            void state.unlock();
          }}
          slotProps={{
            formHelperText: {
              sx: {
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              },
            },
            htmlInput: {
              readOnly: busy,
              autoCorrect: "off",
              autoCapitalize: "none",
              spellCheck: false,
              "data-testid": "recovery-key-input",
            },
            input: {
              sx: monospace,
              startAdornment: (
                <InputAdornment position="start">
                  <KeyIcon />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={l10n.showRecoveryKey}
                    aria-pressed={visible}
                    onClick={() => setVisible((v) => !v)}
                    edge="end"
                  >
                    {visible ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          variant="contained"
          disabled={busy}
          startIcon={busy ? <CircularProgress size={16} /> : <LockOpenIcon />}
          onClick={() => void state.unlock()}
        >
          {l10n.unlockOldMessages}
        </Button>
        <Divider>{l10n.orDivider}</Divider>
        <Button variant="outlined" disabled={busy} onClick={() => void state.transfer(close)}>
          {l10n.transferFromAnotherDevice}
        </Button>
        <Button color="error" disabled={busy} onClick={() => void state.recoveryKeyLost()}>
          {l10n.recoveryKeyLost}
        </Button>
      </Stack>
    </Box>
  );
}

export function BootstrapDialogView({
  state,
  close,
}: {
  state: BootstrapDialogState;
  close: CloseBootstrap;
}) {
  // The state is changed in place and keeps its identity, so React would not notice a change
  // without this subscription.
  useController(state);
  const l10n = L10n.of();
  const page = state.page;
  const run = state.bootstrap;
  // Read during render because the run is also one object that changes in place; as a dependency,
  // `run` alone would not show that it has reached the next question.
  const runState = run.state;

  // Questions the dialog answers itself are answered once their spinner is on screen.
  useEffect(() => {
    // Each answer moves the run on, its update causes a render, and the changed `runState` fires
    // the effect for the next question. `page` is needed too: if the run already waits at
    // `askWipeCrossSigning` while the new key is shown, "Next" changes only the page from
    // `recoveryKey` to `loading`, and that must trigger the answer. `run` covers a restart after a
    // lost key, where the new run may be in the same state as the old one.
    if (page === BootstrapPage.loading) state.answerAutomatically();
  }, [state, run, runState, page]);

  // There is no default branch, so a new `BootstrapPage` value needs a case here or the view
  // renders nothing for it.
  switch (page) {
    case BootstrapPage.recoveryKey:
      return <RecoveryKeyPage state={state} close={close} />;
    case BootstrapPage.unlock:
      return <UnlockPage state={state} close={close} />;
    case BootstrapPage.error:
      return (
        <StatePage
          title={l10n.oopsSomethingWentWrong}
          close={close}
          indicator={<ErrorOutlineIcon color="error" sx={{ fontSize: 80 }} />}
        >
          <Button variant="outlined" onClick={() => close(false)}>
            {l10n.close}
          </Button>
        </StatePage>
      );
    case BootstrapPage.done:
      return (
        <StatePage
          title={l10n.everythingReady}
          close={close}
          indicator={<CheckCircleIcon sx={{ fontSize: 120, color: "success.main" }} />}
        >
          <Typography sx={{ fontSize: 20, mb: 1 }}>{l10n.yourChatBackupHasBeenSetUp}</Typography>
          <Button variant="outlined" onClick={() => close(false)}>
            {l10n.close}
          </Button>
        </StatePage>
      );
    // Also shown for the short moments between automatic answers; it can be closed from the bar,
    // which gives true although nothing has finished.
    case BootstrapPage.loading:
      return <StatePage title={l10n.loadingPleaseWait} close={close} indicator={<CircularProgress />} />;
  }
}
