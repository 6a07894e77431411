import { Box } from "@mui/material";
import { createContext, use, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { AppLock, type LoginCheck, type StartPincode } from "./app_lock_state";
import { LockScreen } from "./lock_screen";

export {
  AppLock,
  appLockPinKey,
  InvalidPincodeError,
  isPincode,
  readAppLockPincode,
  UnreadablePincode,
  type LoginCheck,
  type StartPincode,
} from "./app_lock_state";

const AppLockContext = createContext<AppLock | undefined>(undefined);

/** The app lock above this component. */
export function useAppLock(): AppLock {
  const lock = use(AppLockContext);
  if (!lock) throw new Error("useAppLock outside AppLockWidget");
  return lock;
}

export interface AppLockWidgetProps {
  /** The app's client list (shared with the client hub). */
  clients: readonly LoginCheck[];
  /** The PIN read at start (`readAppLockPincode`): the PIN, null, or unreadable. */
  pincode: StartPincode;
  /** The client hub with the current page. */
  children: ReactNode;
}

/** Covers the app with the lock screen while locked; the app below stays mounted but inert. */
export function AppLockWidget({ clients, pincode, children }: AppLockWidgetProps) {
  const [lock] = useState(() => new AppLock({ clients, pincode }));
  useEffect(() => {
    lock.start();
    void lock.checkLoggedIn();
    return () => lock.dispose();
  }, [lock]);
  const locked = useSyncExternalStore(lock.subscribe, () => lock.isLocked);
  return (
    <AppLockContext value={lock}>
      <Box sx={{ position: "relative", height: "100%" }}>
        <Box inert={locked} aria-hidden={locked || undefined} sx={{ height: "100%" }}>
          {children}
        </Box>
        {locked && <LockScreen lock={lock} />}
      </Box>
    </AppLockContext>
  );
}
