/*
 * Draws the access page from the controller's getters and hands each click back to the
 * controller's actions. Nothing is kept here: after an action the controller notifies,
 * `AccessBody` renders again and rows, locks and lists are worked out anew. The frame and its back
 * button are drawn even without a controller or room, with a short text in place of the body.
 * Radio groups for history and joining, the room's id and its version are shown for every loaded
 * room, while guests, addresses and the directory switch depend on the join rule.
 */
import Add from "@mui/icons-material/Add";
import ContentCopy from "@mui/icons-material/ContentCopy";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import LinkIcon from "@mui/icons-material/Link";
import StarOutlined from "@mui/icons-material/StarOutlined";
import UpgradeOutlined from "@mui/icons-material/UpgradeOutlined";
import {
  Box,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Radio,
  Switch,
  Tooltip,
  Typography,
} from "@mui/material";
import { EventType } from "matrix-js-sdk";
import { useNavigate } from "react-router";
import { buildPath } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import { MatrixLocals } from "../../matrix/matrix_locals";
import { SubPageFrame } from "../../widgets/layouts/sub_page_frame";
import { useController } from "../../widgets/use_controller";
import { SettingsSectionHeader } from "../settings/section_header";
import {
  guestAccesses,
  historyVisibilities,
  JoinRulesDisplayString,
  type ChatAccessSettingsController,
} from "./chat_access_settings";

/**
 * The whole row is the control for keyboard and screen reader, with its own radio role and checked
 * state; the inner `Radio` is left out of the tab order so that one choice does not take two
 * stops. A click on the checked row does nothing, which saves writing a value the room already
 * has.
 */
function RadioRow(props: { label: string; checked: boolean; disabled: boolean; onSelect: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton
        role="radio"
        aria-checked={props.checked}
        disabled={props.disabled}
        onClick={() => !props.checked && props.onSelect()}
      >
        <ListItemIcon>
          <Radio edge="start" checked={props.checked} tabIndex={-1} disableRipple disabled={props.disabled} />
        </ListItemIcon>
        <ListItemText primary={props.label} />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * One address, shown as its full link. Leaving out `onDelete` removes the delete button altogether
 * rather than disabling it, which is how the callers express a missing permission. The star marks
 * the main address.
 */
export function _AliasListTile(props: {
  alias: string;
  link: string;
  isCanonicalAlias: boolean;
  onTap: () => void;
  onDelete?: () => void;
}) {
  const l10n = L10n.of();
  return (
    <ListItem
      disablePadding
      data-testid="alias-row"
      secondaryAction={
        props.onDelete && (
          <IconButton
            edge="end"
            color="error"
            aria-label={l10n.remove}
            title={l10n.remove}
            onClick={props.onDelete}
          >
            <DeleteOutlined />
          </IconButton>
        )
      }
    >
      <ListItemButton onClick={props.onTap}>
        <ListItemIcon>{props.isCanonicalAlias ? <StarOutlined /> : <LinkIcon />}</ListItemIcon>
        <ListItemText
          primary={props.link}
          slotProps={{
            primary: {
              sx: {
                color: "primary.main",
                textDecoration: "underline",
                fontSize: 14,
                wordBreak: "break-all",
              },
            },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
}

export function ChatAccessSettingsPageView({
  controller,
}: {
  controller: ChatAccessSettingsController | undefined;
}) {
  const l10n = L10n.of();
  const navigate = useNavigate();
  const roomId = controller?.roomId ?? "";
  // Leads to the room's details page by its path, not one step back in the browser history, so it
  // also works when this page was opened directly.
  const back = () => void navigate(buildPath("/rooms/:roomid/details", { roomid: roomId }));
  return (
    <SubPageFrame testId="page-ChatAccessSettings" title={l10n.pageTitleAccess} onBack={back}>
      {controller?.room ? (
        <AccessBody controller={controller} />
      ) : (
        <Typography sx={{ p: 3, textAlign: "center" }}>{l10n.noRoomsFound}</Typography>
      )}
    </SubPageFrame>
  );
}

/**
 * A component of its own so that `useController` gets a controller that exists: a hook may not be
 * called conditionally, and the page above may have none.
 */
function AccessBody({ controller: c }: { controller: ChatAccessSettingsController }) {
  useController(c);
  const l10n = L10n.of();
  const locals = MatrixLocals.of();
  // Keyed by the values in `historyVisibilities`; a value added there needs its label here, or its
  // row has no text.
  const historyLabels: Record<string, string> = {
    invited: locals.fromTheInvitation,
    joined: locals.fromJoining,
    shared: locals.visibleForAllParticipants,
    world_readable: locals.visibleForEveryone,
  };
  const guestLabels: Record<string, string> = {
    can_join: locals.guestsCanJoin,
    forbidden: locals.guestsAreForbidden,
  };
  // A group is open only if no write of its own is running and the user may send that state event.
  // While the join rule is being saved, the history rows can therefore still be used.
  const historyEnabled = !c.historyVisibilityLoading && c.mayChangeState(EventType.RoomHistoryVisibility);
  const joinEnabled = !c.joinRulesLoading && c.mayChangeState(EventType.RoomJoinRules);
  const guestEnabled = !c.guestAccessLoading && c.mayChangeState(EventType.RoomGuestAccess);
  // Decides over deleting the main address only. Further addresses ask `mayEditAltAliases`, and
  // those merely held by the server offer the button to everyone, leaving the decision to the
  // server.
  const mayChangeMain = c.mayChangeState(EventType.RoomCanonicalAlias);
  // Guests, addresses and the directory switch appear for "public" and "knock" only. Changing to
  // another rule hides these sections but deletes no address and does not touch the listing.
  const joinRule = c.joinRule;
  const main = c.canonicalAlias;
  const link = (alias: string) => `${c.invitationLinkPrefix}${alias}`;
  // The directory row and its switch both trigger the change. The switch stops its click from
  // reaching the row, since otherwise one click would send two requests. The row asks for the
  // opposite of the known value, and an unknown listing counts as not listed: undefined shows the
  // switch off, and a click on the row asks for true. The prefixes "alt-" and "local-" in the keys
  // keep the two address lists apart among their siblings.
  return (
    <List disablePadding>
      <SettingsSectionHeader title={l10n.visibilityOfTheChatHistory} />
      <Box role="radiogroup" aria-label={l10n.visibilityOfTheChatHistory}>
        {historyVisibilities.map((v) => (
          <RadioRow
            key={v}
            label={historyLabels[v]}
            checked={c.historyVisibility === v}
            disabled={!historyEnabled}
            onSelect={() => void c.setHistoryVisibility(v)}
          />
        ))}
      </Box>
      <Divider />
      <SettingsSectionHeader title={l10n.whoIsAllowedToJoinThisGroup} />
      <Box role="radiogroup" aria-label={l10n.whoIsAllowedToJoinThisGroup}>
        {c.availableJoinRules.map((rule) => (
          <RadioRow
            key={rule}
            label={JoinRulesDisplayString.localizedString(rule, l10n)}
            checked={joinRule === rule}
            disabled={!joinEnabled}
            onSelect={() => void c.setJoinRule(rule)}
          />
        ))}
      </Box>
      <Divider />
      {(joinRule === "public" || joinRule === "knock") && (
        <>
          <SettingsSectionHeader title={l10n.areGuestsAllowedToJoin} />
          <Box role="radiogroup" aria-label={l10n.areGuestsAllowedToJoin}>
            {guestAccesses.map((g) => (
              <RadioRow
                key={g}
                label={guestLabels[g]}
                checked={c.guestAccess === g}
                disabled={!guestEnabled}
                onSelect={() => void c.setGuestAccess(g)}
              />
            ))}
          </Box>
          <Divider />
          <Box sx={{ display: "flex", alignItems: "center", pr: 1 }}>
            <Box sx={{ flex: 1 }}>
              <SettingsSectionHeader title={l10n.publicChatAddresses} />
            </Box>
            <Tooltip title={l10n.createNewAddress}>
              <IconButton aria-label={l10n.createNewAddress} onClick={() => void c.addAlias()}>
                <Add />
              </IconButton>
            </Tooltip>
          </Box>
          {main && (
            <_AliasListTile
              alias={main}
              link={link(main)}
              isCanonicalAlias
              onTap={() => void c.shareAlias(main)}
              onDelete={mayChangeMain ? () => void c.deleteAlias(main) : undefined}
            />
          )}
          {c.altAliases.map((alias) => (
            <_AliasListTile
              key={`alt-${alias}`}
              alias={alias}
              link={link(alias)}
              isCanonicalAlias={false}
              onTap={() => void c.shareAlias(alias)}
              onDelete={c.mayEditAltAliases ? () => void c.deleteAlias(alias) : undefined}
            />
          ))}
          {c.otherLocalAddresses.map((alias) => (
            <_AliasListTile
              key={`local-${alias}`}
              alias={alias}
              link={link(alias)}
              isCanonicalAlias={false}
              onTap={() => void c.shareAlias(alias)}
              onDelete={() => void c.deleteAlias(alias)}
            />
          ))}
          <Divider />
          <ListItem disablePadding>
            <ListItemButton
              onClick={() => void c.setChatVisibilityOnDirectory(!(c.directoryPublic ?? false))}
            >
              <ListItemText
                id="directory-switch"
                primary={l10n.chatCanBeDiscoveredViaSearchOnServer(c.ownServerName)}
              />
              <Switch
                edge="end"
                checked={c.directoryPublic ?? false}
                tabIndex={-1}
                slotProps={{ input: { "aria-labelledby": "directory-switch" } }}
                onClick={(e) => e.stopPropagation()}
                onChange={(_e, checked) => void c.setChatVisibilityOnDirectory(checked)}
              />
            </ListItemButton>
          </ListItem>
        </>
      )}
      <ListItem
        secondaryAction={
          <IconButton
            edge="end"
            aria-label={l10n.copy}
            title={l10n.copy}
            onClick={() => void c.shareRoomId()}
          >
            <ContentCopy />
          </IconButton>
        }
      >
        <ListItemText
          primary={l10n.globalChatId}
          secondary={c.roomId}
          slotProps={{ secondary: { sx: { userSelect: "text", wordBreak: "break-all" } } }}
        />
      </ListItem>
      <ListItem
        secondaryAction={
          c.mayUpgrade && (
            <IconButton
              edge="end"
              aria-label={l10n.replaceRoomWithNewerVersion}
              title={l10n.replaceRoomWithNewerVersion}
              onClick={() => void c.updateRoomAction()}
            >
              <UpgradeOutlined />
            </IconButton>
          )
        }
      >
        <ListItemText
          primary={l10n.roomVersion}
          secondary={c.roomVersion}
          slotProps={{ secondary: { sx: { userSelect: "text" } } }}
        />
      </ListItem>
    </List>
  );
}
