import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { L10n } from "../l10n/l10n";
import { showAdaptiveBottomSheet } from "../widgets/adaptive_dialogs";

// The user sheet and the public-room sheet are opened from shared code (links, QR codes)
// but built by their own pages.

export interface UserSheetProps {
  userId: string;
  close: () => void;
}

export interface PublicRoomSheetProps {
  roomAlias: string;
  close: () => void;
}

export type SheetContent<P> = (props: P) => ReactNode;

function Unavailable({ title }: { title: string }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h6" sx={{ wordBreak: "break-all" }}>
        {title}
      </Typography>
      <Typography variant="body2">{L10n.of().pageNotBuiltYet}</Typography>
    </Box>
  );
}

/** The sheets that shared code opens; their pages plug their content into the app's services. */
export interface Sheets {
  /** The profile sheet of a user loaded by id (LoadProfileBottomSheet). */
  userSheet: SheetContent<UserSheetProps>;
  /** The preview sheet of a room the user is not in (PublicRoomBottomSheet). */
  publicRoomSheet: SheetContent<PublicRoomSheetProps>;
}

/** Until their pages are built, both sheets say so. */
export function placeholderSheets(): Sheets {
  return {
    userSheet: ({ userId }) => <Unavailable title={userId} />,
    publicRoomSheet: ({ roomAlias }) => <Unavailable title={roomAlias} />,
  };
}

/** Opens the profile sheet of a user; completes when it closes. */
export async function showUserSheet(sheets: Sheets, userId: string): Promise<void> {
  const content = sheets.userSheet;
  await showAdaptiveBottomSheet<void>((close) => content({ userId, close: () => close() }));
}

/** Opens the preview sheet of a room by alias or id; completes when it closes. */
export async function showPublicRoomSheet(sheets: Sheets, roomAlias: string): Promise<void> {
  const content = sheets.publicRoomSheet;
  await showAdaptiveBottomSheet<void>((close) => content({ roomAlias, close: () => close() }));
}
