import { Box } from "@mui/material";
import { lazy, Suspense, type ComponentType, type ReactNode } from "react";
import type { PublicRoomEntry } from "../matrix/space_hierarchy";
import { showAdaptiveBottomSheet } from "../widgets/adaptive_dialogs";

// The user sheet and the public-room sheet are opened from shared code (links, QR codes)
// but built by their own pages.

export interface UserSheetProps {
  userId: string;
  close: () => void;
  /** When the user is a member of this room, the sheet shows them as one, with the room actions. */
  roomId?: string;
  onMention?: () => void;
}

export interface PublicRoomSheetProps {
  /** The room's alias, or its id when it has none; at least one of it and `entry` is given. */
  roomAlias?: string;
  /** The room as the directory or a space hierarchy describes it. */
  entry?: PublicRoomEntry;
  /** Servers to join or knock through. */
  via?: string[];
  /** Closes the sheet; true after a join. */
  close: (joined?: boolean) => void;
}

export type SheetContent<P> = (props: P) => ReactNode;

/** A sheet whose page loads on first use. */
function lazySheet<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): SheetContent<P> {
  const Content = lazy(load);
  const LazySheet = (props: P) => (
    <Suspense fallback={<Box sx={{ height: 160 }} />}>
      <Content {...props} />
    </Suspense>
  );
  return LazySheet;
}

/** The sheets that shared code opens; their pages plug their content into the app's services. */
export interface Sheets {
  /** The profile sheet of a user loaded by id (LoadProfileBottomSheet). */
  userSheet: SheetContent<UserSheetProps>;
  /** The preview sheet of a room the user is not in (PublicRoomBottomSheet). */
  publicRoomSheet: SheetContent<PublicRoomSheetProps>;
}

/** The sheets of the app; each page loads when first opened. */
export function appSheets(): Sheets {
  return {
    userSheet: lazySheet(() => import("../pages/user_bottom_sheet/user_bottom_sheet")),
    publicRoomSheet: lazySheet(() => import("../pages/public_room_sheet/public_room_sheet")),
  };
}

/** Opens the profile sheet of a user, or of a room member; completes when it closes. */
export async function showUserSheet(
  sheets: Sheets,
  userId: string,
  options: { roomId?: string; onMention?: () => void } = {},
): Promise<void> {
  const content = sheets.userSheet;
  await showAdaptiveBottomSheet<void>((close) => content({ userId, ...options, close: () => close() }));
}

/** Opens the preview sheet of a room by alias or id, or of a described room; true after a join. */
export async function showPublicRoomSheet(
  sheets: Sheets,
  roomAlias: string | undefined,
  options: { entry?: PublicRoomEntry; via?: string[] } = {},
): Promise<boolean> {
  const content = sheets.publicRoomSheet;
  const joined = await showAdaptiveBottomSheet<boolean>((close) =>
    content({ roomAlias, ...options, close: (value) => close(value === true) }),
  );
  return joined === true;
}
