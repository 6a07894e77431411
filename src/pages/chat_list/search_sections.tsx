/*
 * Shows the results of the server search as three sections: public rooms, public spaces and users.
 * Rooms and spaces come from one result list split by room type. Each section is a title bar above
 * a sideways scrolling row of tiles, and pressing a tile opens the sheet for that room or user.
 * Nothing is fetched or kept here: results are read from the controller, and a missing result
 * counts as an empty list.
 */
import Explore from "@mui/icons-material/Explore";
import Group from "@mui/icons-material/Group";
import Workspaces from "@mui/icons-material/Workspaces";
import { Box, ButtonBase, Typography } from "@mui/material";
import { useServices } from "../../app/services_context";
import { showPublicRoomSheet, showUserSheet } from "../../app/sheet_entry_points";
import { L10n } from "../../l10n/l10n";
import { localpart } from "../../matrix/member_names";
import { parsePublicRoomEntry } from "../../matrix/space_hierarchy";
import { Avatar } from "../../widgets/avatar";
import type { ChatListPartProps } from "./chat_list_entry_points";
import { SearchTitle } from "./search_title";
import type { DirectoryEntry, UserDirectoryEntry } from "./server_search";

/**
 * A fixed number, since CSS cannot animate towards an automatic height. The gap of 8, the avatar
 * of 44 and the text padding of 16 leave 38 for two lines of title.
 */
const rowHeight = 106;

/** One tile of a result row: the avatar and up to two lines of title. */
function SearchItem({ title, avatar, onPressed }: { title: string; avatar?: string; onPressed: () => void }) {
  return (
    <ButtonBase
      data-testid="search-item"
      onClick={onPressed}
      sx={{
        width: 84,
        flexShrink: 0,
        flexDirection: "column",
        justifyContent: "flex-start",
        borderRadius: 2,
      }}
    >
      <Box sx={{ height: 8 }} />
      <Avatar mxContent={avatar} name={title} size={44} />
      <Typography
        sx={{
          fontSize: 12,
          textAlign: "center",
          p: 1,
          overflow: "hidden",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          wordBreak: "break-word",
        }}
      >
        {title}
      </Typography>
    </ButtonBase>
  );
}

/** A horizontal row that grows into place when it has tiles. */
function HorizontalRow({
  count,
  children,
  testId,
}: {
  count: number;
  children: React.ReactNode;
  testId: string;
}) {
  // The inner box keeps its full height while the outer one grows, so the tiles are uncovered
  // rather than squeezed.
  return (
    <Box
      data-testid={testId}
      sx={{
        height: count > 0 ? rowHeight : 0,
        transition: "height 250ms ease-in-out",
        overflow: "hidden",
      }}
    >
      <Box sx={{ display: "flex", overflowX: "auto", height: rowHeight }}>{children}</Box>
    </Box>
  );
}

function entryTitle(entry: DirectoryEntry): string {
  const alias = entry.canonical_alias ? localpart(entry.canonical_alias) : undefined;
  // `||` also skips an empty name, which `??` would keep. An entry with only the alias
  // "#aliased:x.org" is titled "aliased".
  return entry.name || alias || L10n.of().group;
}

/**
 * Serves rooms and spaces alike. A tile opens the sheet under the alias where there is one, else
 * under the room id, and passes the parsed directory entry along.
 */
export function PublicRoomsHorizontalList({
  publicRooms,
  testId,
}: {
  publicRooms?: DirectoryEntry[];
  testId: string;
}) {
  const entries = publicRooms ?? [];
  const { sheets } = useServices();
  return (
    <HorizontalRow count={entries.length} testId={testId}>
      {entries.map((entry) => (
        <SearchItem
          key={entry.room_id}
          title={entryTitle(entry)}
          avatar={entry.avatar_url}
          onPressed={() =>
            void showPublicRoomSheet(sheets, entry.canonical_alias ?? entry.room_id, {
              entry: parsePublicRoomEntry(entry),
            })
          }
        />
      ))}
    </HorizontalRow>
  );
}

function userTitle(user: UserDirectoryEntry): string {
  return user.display_name || localpart(user.user_id) || L10n.of().unknownDevice;
}

/** The public rooms, the public spaces and the users that the server search found. */
export function SearchSections({ controller }: ChatListPartProps) {
  const l10n = L10n.of();
  // The component does not subscribe to the controller, so whoever renders it must draw it again
  // when the results change.
  const entries = controller.roomSearchResult?.chunk ?? [];
  const users = controller.userSearchResult?.results ?? [];
  const { sheets } = useServices();
  return (
    <Box data-testid="search-sections">
      <SearchTitle title={l10n.publicRooms} icon={<Explore />} />
      <PublicRoomsHorizontalList
        testId="search-public-rooms"
        publicRooms={entries.filter((e) => e.room_type !== "m.space")}
      />
      <SearchTitle title={l10n.publicSpaces} icon={<Workspaces />} />
      <PublicRoomsHorizontalList
        testId="search-public-spaces"
        publicRooms={entries.filter((e) => e.room_type === "m.space")}
      />
      <SearchTitle title={l10n.users} icon={<Group />} />
      <HorizontalRow count={users.length} testId="search-users">
        {users.map((user) => (
          <SearchItem
            key={user.user_id}
            title={userTitle(user)}
            avatar={user.avatar_url}
            onPressed={() => void showUserSheet(sheets, user.user_id)}
          />
        ))}
      </HorizontalRow>
    </Box>
  );
}
