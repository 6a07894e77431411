/*
 * Draws the full-screen PIN prompt and makes the user wait longer after each wrong PIN. The
 * controller keeps its state outside React and raises a version number to make LockScreen redraw.
 * Typing goes through setText to tryUnlock, which asks the AppLock; a refusal stores the end of
 * the wait there and blocks input until a timer runs out. Input is accepted only after start has
 * read back a stored wait. While the AppLock reports the PIN as unreadable, a retry panel replaces
 * the field.
 */
import LockOpenIcon from "@mui/icons-material/LockOpen";
import {
  Alert,
  AppBar,
  Box,
  Button,
  IconButton,
  InputAdornment,
  LinearProgress,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { useEffect, useState, useSyncExternalStore } from "react";
import icon from "../assets/images/icon.svg";
import { L10n } from "../l10n/l10n";
import { isPincode, type AppLock, type LockRetryState } from "./app_lock_state";

const initialDelaySeconds = 5;
// setTimeout fires at once for delays beyond 2^31 - 1 ms, which long doubled waits reach.
const maxTimerStepMs = 2 ** 30;

/** The lock screen's state: the PIN field's text, its error and the growing wait after wrong PINs. */
export class LockScreenController {
  errorText: string | null = null;
  /**
   * The wait that the next wrong PIN will cost. It doubles when a wait ends, not when it begins,
   * so the waits run 5, 10, 20 seconds and so on.
   */
  retryDelaySeconds = initialDelaySeconds;
  /** Also set until a wait stored before a reload has been read. */
  inputBlocked = true;
  /** Reading the stored wait; blocked, but nothing to show for it. */
  restoring = true;
  text = "";
  /**
   * The snapshot React compares. The controller is changed in place, so without a new number here
   * React would see no reason to redraw.
   */
  private _version = 0;
  /**
   * Raised by start and dispose, so that a start still waiting for the stored state can tell it
   * has been overtaken.
   */
  private _generation = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly lock: AppLock) {}

  /**
   * An arrow property keeps `this` bound and its identity stable, so React does not subscribe anew
   * on each render.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  private _notify(): void {
    this._version++;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this._listeners]) listener();
  }

  /** Picks up a wait that was running when the app was reloaded. */
  async start(): Promise<void> {
    const generation = ++this._generation;
    // Blocked again here and not just by the initial value, because the same controller can be
    // started anew after dispose, as React's strict mode does in development.
    this.inputBlocked = true;
    this.restoring = true;
    const stored = await this.lock.loadRetryState();
    // A dispose or a newer start happened during the read; going on would set a timer nobody
    // clears.
    if (generation !== this._generation) return;
    this.restoring = false;
    this._restore(stored);
  }

  dispose(): void {
    this._generation++;
    clearTimeout(this._timer);
  }

  private _restore(stored: LockRetryState | null): void {
    if (!stored) {
      this.inputBlocked = false;
      this._notify();
      return;
    }
    this.retryDelaySeconds = stored.delaySeconds;
    // Never longer than the wait itself, so a clock set back cannot lock the user out.
    const remaining = Math.min(stored.notBefore - Date.now(), stored.delaySeconds * 1000);
    // The wait ran out while the app was closed, so the doubling its timer would have done is made
    // up for here: a stored 20 seconds makes the next wait 40.
    if (remaining <= 0) {
      this.retryDelaySeconds *= 2;
      this.inputBlocked = false;
      this._notify();
      return;
    }
    // Rounded up, so 1,500 ms left reads as 2 seconds and a running wait is never shown as 0.
    this.errorText = L10n.of().wrongPinEntered(Math.ceil(remaining / 1000));
    this._block(remaining);
  }

  private _block(ms: number): void {
    this.inputBlocked = true;
    this._notify();
    this._wait(ms, () => {
      this.inputBlocked = false;
      this.retryDelaySeconds *= 2;
      this.errorText = null;
      this._notify();
    });
  }

  /**
   * Splits a long wait into steps of at most 2^30 ms: a wait of 2^31 ms takes two. `done` runs
   * after the last step, and clearing first keeps a single timer alive.
   */
  private _wait(ms: number, done: () => void): void {
    clearTimeout(this._timer);
    const step = Math.min(ms, maxTimerStepMs);
    this._timer = setTimeout(() => (ms > step ? this._wait(ms - step, done) : done()), step);
  }

  /** A change of the field: at most four characters, then an unlock attempt. */
  setText(value: string): void {
    if (this.inputBlocked) return;
    this.text = value.slice(0, 4);
    this._notify();
    // Runs on each change, so the fourth character submits by itself; a shorter text just clears
    // the old error.
    this.tryUnlock(this.text);
  }

  tryUnlock(text: string): void {
    if (this.inputBlocked) return;
    this.errorText = null;
    if (text.length < 4) {
      this._notify();
      return;
    }
    // Emptied before the checks, so a malformed, wrong or right entry leaves no digits in the
    // field.
    this.text = "";
    // A malformed entry is not counted as a guess: it shows an error but starts no wait.
    if (!isPincode(text)) {
      this.errorText = L10n.of().invalidInput;
      this._notify();
      return;
    }
    if (this.lock.unlock(text)) {
      this.inputBlocked = false;
      this._notify();
      void this.lock.clearRetryState();
      return;
    }
    const delay = this.retryDelaySeconds;
    this.errorText = L10n.of().wrongPinEntered(delay);
    // Stored as a point in time, so that time spent with the app closed counts towards the wait;
    // the delay goes with it so that the doubling can continue after a reload.
    void this.lock.saveRetryState({ notBefore: Date.now() + delay * 1000, delaySeconds: delay });
    this._block(delay * 1000);
  }
}

export interface LockScreenProps {
  lock: AppLock;
}

/** In place of the PIN field while the stored PIN cannot be read: why, and a new attempt. */
function UnreadablePin({ lock }: LockScreenProps) {
  const [retrying, setRetrying] = useState(false);
  const [failedAgain, setFailedAgain] = useState(false);
  const texts = L10n.of();
  // Both outcomes end the busy state. The failure note stays set during a further attempt but is
  // hidden until that one ends.
  const retry = () => {
    setRetrying(true);
    lock.retryReadPincode().then(
      () => setRetrying(false),
      () => {
        setRetrying(false);
        setFailedAgain(true);
      },
    );
  };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
      <Alert severity="error" sx={{ width: "100%" }}>
        {texts.pinUnreadable}
        {failedAgain && !retrying && <Box sx={{ mt: 1 }}>{texts.secureStorageStillFailing}</Box>}
      </Alert>
      <Button variant="contained" onClick={retry} disabled={retrying}>
        {texts.retry}
      </Button>
      {retrying && <LinearProgress sx={{ width: "100%" }} />}
    </Box>
  );
}

/** Covers the whole app until the right PIN is typed. */
export function LockScreen({ lock }: LockScreenProps) {
  // The initializer runs once per mount, so the waits survive redraws; a different `lock` passed
  // later would not reach this controller.
  const [controller] = useState(() => new LockScreenController(lock));
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);
  // The returned version is not used: the call is here to redraw the screen when the controller
  // notifies.
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  const unreadable = useSyncExternalStore(lock.subscribe, () => lock.pinUnreadable);
  const texts = L10n.of();
  // Makes the field read-only. The progress bar below asks for more: no bar shows while the stored
  // wait is still being read or the PIN is unreadable.
  const blocked = controller.inputBlocked;
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-labelledby="lock-screen-title"
      sx={{
        position: "fixed",
        inset: 0,
        // The tooltip layer is the highest in MUI's default scale, so one above it also covers
        // open dialogs and snack bars.
        zIndex: (theme) => theme.zIndex.tooltip + 1,
        bgcolor: "background.default",
        display: "flex",
      }}
    >
      <AppBar position="absolute" color="transparent" elevation={0}>
        <Toolbar>
          <Typography
            id="lock-screen-title"
            variant="h6"
            component="h1"
            sx={{ flex: 1, textAlign: "center" }}
          >
            {texts.pleaseEnterYourPin}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", overflow: "auto" }}
      >
        <Box sx={{ width: "100%", maxWidth: 360, px: 2 }}>
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <img src={icon} alt="" width={256} />
          </Box>
          {unreadable ? (
            <UnreadablePin lock={lock} />
          ) : (
            <TextField
              value={controller.text}
              onChange={(event) => controller.setText(event.target.value)}
              onKeyDown={(event) => {
                // Four characters submit without Enter, so this normally meets a shorter text, for
                // which tryUnlock just clears the error.
                if (event.key === "Enter") controller.tryUnlock(controller.text);
              }}
              type="password"
              autoFocus
              fullWidth
              error={controller.errorText !== null}
              helperText={controller.errorText}
              slotProps={{
                htmlInput: {
                  maxLength: 4,
                  inputMode: "numeric",
                  enterKeyHint: "done",
                  autoComplete: "off",
                  readOnly: blocked,
                  "aria-label": texts.pleaseEnterYourPin,
                  style: { textAlign: "center", fontSize: 40 },
                },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton
                        aria-label={texts.unlock}
                        onClick={() => controller.tryUnlock(controller.text)}
                      >
                        <LockOpenIcon />
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
          )}
          {blocked && !controller.restoring && !unreadable && <LinearProgress sx={{ mt: 1 }} />}
        </Box>
      </Box>
    </Box>
  );
}
