import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { L10n } from "../l10n/l10n";
import { showAdaptiveBottomSheet } from "../widgets/adaptive_dialogs";

// The user sheet and the public-room sheet are opened from shared code (links, QR codes)
// but built by their own pages; those pages register their content here.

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

let userSheet: SheetContent<UserSheetProps> = ({ userId }) => <Unavailable title={userId} />;
let publicRoomSheet: SheetContent<PublicRoomSheetProps> = ({ roomAlias }) => (
  <Unavailable title={roomAlias} />
);

/** The profile sheet of a user loaded by id (LoadProfileBottomSheet) registers itself here. */
export function registerUserSheet(content: SheetContent<UserSheetProps>): void {
  userSheet = content;
}

/** The preview sheet of a room the user is not in (PublicRoomBottomSheet) registers itself here. */
export function registerPublicRoomSheet(content: SheetContent<PublicRoomSheetProps>): void {
  publicRoomSheet = content;
}

/** Opens the profile sheet of a user; completes when it closes. */
export async function showUserSheet(userId: string): Promise<void> {
  const content = userSheet;
  await showAdaptiveBottomSheet<void>((close) => content({ userId, close: () => close() }));
}

/** Opens the preview sheet of a room by alias or id; completes when it closes. */
export async function showPublicRoomSheet(roomAlias: string): Promise<void> {
  const content = publicRoomSheet;
  await showAdaptiveBottomSheet<void>((close) => content({ roomAlias, close: () => close() }));
}
