import { Box, Chip, ListItemAvatar, ListItemButton, ListItemText, Typography } from "@mui/material";
import { KnownMembership, type RoomMember } from "matrix-js-sdk";
import { useServices } from "../../app/services_context";
import { showUserSheet } from "../../app/sheet_entry_points";
import { L10n, type L10nTexts } from "../../l10n/l10n";
import { calcDisplayname } from "../../matrix/member_names";
import { MatrixLocals } from "../../matrix/matrix_locals";
import { simplifyUserId } from "../../utils/user_id";
import { Avatar } from "../../widgets/avatar";

/** "Admin" for exactly 100, "Moderator" for 50 and above otherwise, nothing below. */
export function powerBadge(level: number, l10n: L10nTexts): string | undefined {
  if (level === 100) return l10n.admin;
  if (level >= 50) return l10n.moderator;
  return undefined;
}

export function membershipBadge(membership: string | undefined, l10n: L10nTexts): string | undefined {
  switch (membership) {
    case KnownMembership.Invite:
      return l10n.invited;
    case KnownMembership.Ban:
      return l10n.banned;
    case KnownMembership.Leave:
      return l10n.membershipLeftTheChat;
    case KnownMembership.Knock:
      return l10n.knocking;
    default:
      return undefined;
  }
}

/** The height of a row; the member list lays its rows out by it without measuring each. */
export const participantRowHeight = 64;

/**
 * One member: avatar, name with role and membership badges, and the user ID; a tap opens their
 * sheet. Without `presence` the avatar does not ask for the member's presence (a fast scroll).
 */
export function ParticipantListItem({ user, presence = true }: { user: RoomMember; presence?: boolean }) {
  const { sheets } = useServices();
  const l10n = L10n.of();
  const name = calcDisplayname(user, MatrixLocals.of());
  const power = powerBadge(user.powerLevel, l10n);
  const membership = membershipBadge(user.membership, l10n);
  return (
    <ListItemButton
      data-testid="participant-list-item"
      data-user-id={user.userId}
      sx={{
        opacity: user.membership === KnownMembership.Join ? 1 : 0.5,
        height: participantRowHeight,
        boxSizing: "border-box",
      }}
      onClick={() => void showUserSheet(sheets, user.userId, { roomId: user.roomId })}
    >
      <ListItemAvatar sx={{ minWidth: 60 }}>
        <Avatar
          mxContent={user.getMxcAvatarUrl()}
          name={name}
          size={44}
          presenceUserId={presence ? user.userId : undefined}
        />
      </ListItemAvatar>
      <ListItemText
        disableTypography
        primary={
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ minWidth: 0 }}>
              {name}
            </Typography>
            {power && <Chip size="small" variant="outlined" label={power} sx={{ fontSize: 14 }} />}
            {membership && <Chip size="small" label={membership} />}
          </Box>
        }
        secondary={
          <Typography variant="body2" color="text.secondary" noWrap>
            {simplifyUserId(user.userId)}
          </Typography>
        }
      />
    </ListItemButton>
  );
}
