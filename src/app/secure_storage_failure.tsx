/*
 * Holds the start back until secure storage opens. The first attempt runs without any screen; if
 * it fails with a `SecureStorageFailedError`, a separate React root in the given container shows
 * the error and a retry button. The button's callback runs the same opening again: a rejection
 * returns to the screen as its new message, while success removes the root and then resolves the
 * promise the caller is waiting on.
 */
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import { Alert, Box, Button, CssBaseline, LinearProgress, Typography, useMediaQuery } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useMemo, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { NimbraThemes } from "../config/themes";
import { L10n } from "../l10n/l10n";
import { openSecureStorage, SecureStorageFailedError, type SecureStorage } from "../platform/secure_storage";
import { Logs } from "../utils/logs";

export interface SecureStorageFailureProps {
  error: Error;
  /** Opens secure storage again; a failure keeps this screen. */
  onRetry: () => Promise<void>;
}

/** What the start shows instead of the app while secure storage fails. */
export function SecureStorageFailure({ error, onRetry }: SecureStorageFailureProps) {
  const [retrying, setRetrying] = useState(false);
  // The `error` prop only seeds this state; later messages come from rejected retries, which also
  // set `again` to show the "still failing" text.
  const [lastError, setLastError] = useState<{ error: Error; again: boolean }>({ error, again: false });
  const texts = L10n.of();
  const retry = () => {
    // Disables the button until the attempt settles, so two retries from this screen never
    // overlap.
    setRetrying(true);
    onRetry().then(
      () => setRetrying(false),
      (e: unknown) => {
        setRetrying(false);
        setLastError({ error: e instanceof Error ? e : new Error(String(e)), again: true });
      },
    );
  };
  return (
    <Box
      component="section"
      aria-labelledby="secure-storage-failure-title"
      sx={{
        minHeight: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "background.default",
        color: "text.primary",
        p: 3,
      }}
    >
      <Box sx={{ width: "100%", maxWidth: 480, display: "flex", flexDirection: "column", gap: 2 }}>
        <ErrorOutline color="error" sx={{ fontSize: 56, alignSelf: "center" }} />
        <Typography
          id="secure-storage-failure-title"
          variant="h5"
          component="h1"
          sx={{ textAlign: "center" }}
        >
          {texts.secureStorageFailedTitle}
        </Typography>
        <Typography>{texts.secureStorageFailed}</Typography>
        <Alert severity="error">
          {lastError.again && <Box sx={{ mb: 0.5 }}>{texts.secureStorageStillFailing}</Box>}
          <Box component="code" sx={{ wordBreak: "break-word", fontSize: "0.8rem" }}>
            {lastError.error.message}
          </Box>
        </Alert>
        <Button variant="contained" onClick={retry} disabled={retrying} sx={{ alignSelf: "center" }}>
          {texts.retry}
        </Button>
        {retrying && <LinearProgress />}
      </Box>
    </Box>
  );
}

/**
 * The screen has its own root, outside any provider of the app, so it must bring its own theme.
 */
function Themed({ children }: { children: ReactNode }) {
  // With `noSsr` the first render already has the real preference, which avoids a flash of the
  // light theme.
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = useMemo(() => NimbraThemes.buildTheme(false, dark ? "dark" : "light"), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

/**
 * Opens secure storage for the start (see `openSecureStorage`). While it
 * fails, `container` shows why with a retry, and the start does not go on:
 * it never falls back to storing without it. Null when the platform has none.
 */
export async function secureStorageForStart(
  storage: SecureStorage | null,
  keys: readonly string[],
  { container, onFailure }: { container: HTMLElement; onFailure?: () => void },
): Promise<SecureStorage | null> {
  let failure: SecureStorageFailedError;
  try {
    // The `await` is needed: without it a rejection would bypass the `catch` below.
    return await openSecureStorage(storage, keys);
  } catch (e) {
    // Any other error rejects to the caller and shows no screen.
    if (!(e instanceof SecureStorageFailedError)) throw e;
    failure = e;
  }
  Logs.instance().e("Secure storage failed; the start waits for a retry", failure, failure.stack);
  // Runs once, before the screen is drawn, and not again for failed retries.
  onFailure?.();
  // Has no reject path: the promise stays pending until a retry succeeds.
  return new Promise((resolve) => {
    const root = createRoot(container);
    const retry = async () => {
      try {
        const opened = await openSecureStorage(storage, keys);
        // Unmounting comes first, so the container is empty when the caller continues.
        root.unmount();
        resolve(opened);
      } catch (e) {
        Logs.instance().e("Secure storage still fails", e);
        // Rethrown so the screen learns of the failure; swallowed, it would look like a success.
        throw e;
      }
    };
    root.render(
      <Themed>
        <SecureStorageFailure error={failure} onRetry={retry} />
      </Themed>,
    );
  });
}
