/*
 * Builds the account menu behind the own avatar and carries out what is picked in it. A click
 * turns the account bundles into menu rows, opens the popup at the avatar and hands the picked
 * row's value to one dispatcher. That value is either a client, which becomes the active one, or a
 * fixed action, which navigates, calls the controller or goes through the environment. Accounts,
 * the invite link and the confirmation reach the menu only through that environment.
 */
import ArchiveOutlined from "@mui/icons-material/ArchiveOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import GroupAddOutlined from "@mui/icons-material/GroupAddOutlined";
import PersonAddOutlined from "@mui/icons-material/PersonAddOutlined";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import { Box, ButtonBase, Divider, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { isValidMatrixId } from "../../matrix/matrix_identifiers";
import { localpart } from "../../matrix/member_names";
import { OkCancelResult, showOkCancelAlertDialog } from "../../widgets/adaptive_dialogs";
import { Avatar } from "../../widgets/avatar";
import { useOwnProfile } from "../../widgets/use_own_profile";
import { type PopupMenuRow, showPopupMenu } from "../../widgets/popup_menu";
import type { ChatListController } from "./chat_list";

/** The fixed actions of the account menu, in menu order. */
export enum SettingsAction {
  addAccount = "addAccount",
  newGroup = "newGroup",
  setStatus = "setStatus",
  invite = "invite",
  // The archive has no other way in.
  archive = "archive",
  settings = "settings",
}

/**
 * The two halves are told apart at run time by comparing with the enum's strings; a client is an
 * object, so it never equals one of them.
 */
export type ClientChooserValue = Client | SettingsAction;

/** What the menu's actions reach; the home screen gives the real ones. */
export interface ClientChooserEnvironment {
  /**
   * Called on each click rather than while drawing, so the menu shows the bundles as they stand
   * when it opens.
   */
  bundles(): Map<string, Client[]>;
  shareInviteLink(anchor: HTMLElement): Promise<void>;
  confirmAddAccount(): Promise<boolean>;
}

function nameOf(client: Client, displayName: string | undefined): string {
  const userId = client.userID ?? "";
  return displayName ?? localpart(userId) ?? userId;
}

/**
 * A component of its own because the profile hook must run once per account; called inside the
 * loop that builds the rows, the number of hooks would change with the number of accounts.
 */
function AccountRow({ client }: { client: Client }) {
  const profile = useOwnProfile(client);
  const name = nameOf(client, profile?.displayName);
  return (
    <>
      <Avatar mxContent={profile?.avatarUrl} name={name} size={32} client={client} />
      <Typography noWrap sx={{ fontWeight: 600, minWidth: 0 }}>
        {name}
      </Typography>
    </>
  );
}

function BundleHeader({ name }: { name: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ width: "100%", minWidth: 0 }}>
      <Typography noWrap sx={{ fontSize: 14, color: theme.palette.text.secondary }}>
        {name}
      </Typography>
      <Divider sx={{ mt: "4px" }} />
    </Box>
  );
}

function ActionRow({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "18px" }}>
      {icon}
      <Typography>{text}</Typography>
    </Box>
  );
}

/** Bundles named by Matrix ids first; the sort is stable, so others keep their order. */
function sortedBundleNames(bundles: Map<string, Client[]>): string[] {
  return [...bundles.keys()].sort((a, b) => Number(isValidMatrixId(b)) - Number(isValidMatrixId(a)));
}

/** The menu's rows: accounts grouped by bundle, then the fixed actions. */
export function _bundleMenuItems(bundles: Map<string, Client[]>): PopupMenuRow<ClientChooserValue>[] {
  const l10n = L10n.of();
  const rows: PopupMenuRow<ClientChooserValue>[] = [];
  for (const name of sortedBundleNames(bundles)) {
    const clients = bundles.get(name) ?? [];
    const single = clients.length === 1 && clients[0].userID === name;
    if (!single) {
      rows.push({ key: `bundle:${name}`, child: <BundleHeader name={name} />, testId: "bundle-header" });
    }
    for (const client of clients) {
      // The key includes the bundle name, so an account listed in two bundles still gets two
      // distinct rows.
      rows.push({
        key: `client:${name}:${client.clientName}`,
        value: client,
        child: <AccountRow client={client} />,
        testId: "account-row",
      });
    }
  }
  rows.push(
    {
      key: SettingsAction.addAccount,
      value: SettingsAction.addAccount,
      child: <ActionRow icon={<PersonAddOutlined />} text={l10n.addAccount} />,
    },
    { key: "divider1", divider: 16 },
    {
      key: SettingsAction.newGroup,
      value: SettingsAction.newGroup,
      child: <ActionRow icon={<GroupAddOutlined />} text={l10n.createGroup} />,
    },
    {
      key: SettingsAction.setStatus,
      value: SettingsAction.setStatus,
      child: <ActionRow icon={<EditOutlined />} text={l10n.setStatus} />,
    },
    {
      key: SettingsAction.invite,
      value: SettingsAction.invite,
      child: <ActionRow icon={<ShareOutlined />} text={l10n.inviteContact} />,
    },
    {
      key: SettingsAction.archive,
      value: SettingsAction.archive,
      child: <ActionRow icon={<ArchiveOutlined />} text={l10n.pageTitleArchive} />,
    },
    { key: "divider2", divider: 16 },
    {
      key: SettingsAction.settings,
      value: SettingsAction.settings,
      child: <ActionRow icon={<SettingsOutlined />} text={l10n.settings} />,
    },
  );
  return rows;
}

/** Runs the chosen row; nothing for a header or a dismissed menu. */
export async function _clientSelected(
  controller: ChatListController,
  value: ClientChooserValue | undefined,
  anchor: HTMLElement,
  env: ClientChooserEnvironment,
): Promise<void> {
  if (value === undefined) return;
  const { context } = controller;
  // The cases compare strictly, so a client object falls through to the default. There the value
  // counts as a client only because each enum member has its own case; a new member without one
  // would reach setActiveClient as a string.
  switch (value) {
    case SettingsAction.addAccount:
      // Navigation waits for the answer; on false the user stays where they are.
      if (await env.confirmAddAccount()) context.navigate("/rooms/settings/addaccount");
      return;
    case SettingsAction.newGroup:
      context.navigate("/rooms/newgroup");
      return;
    case SettingsAction.setStatus:
      await controller.setStatus();
      return;
    case SettingsAction.invite:
      await env.shareInviteLink(anchor);
      return;
    case SettingsAction.archive:
      context.navigate("/rooms/archive");
      return;
    case SettingsAction.settings:
      context.navigate("/rooms/settings");
      return;
    default:
      controller.setActiveClient(value);
  }
}

export async function confirmAddAccount(): Promise<boolean> {
  const l10n = L10n.of();
  const result = await showOkCancelAlertDialog({
    title: l10n.addAccount,
    message: l10n.enableMultiAccounts,
    okLabel: l10n.next,
    cancelLabel: l10n.cancel,
  });
  // Anything but an explicit ok counts as a refusal.
  return result === OkCancelResult.ok;
}

/** The own avatar at the end of the search field; opens the account menu. */
export function ClientChooserButton({
  controller,
  env,
}: {
  controller: ChatListController;
  env: ClientChooserEnvironment;
}) {
  // Read on each drawing, so the avatar follows an account switch once the button is drawn again.
  const client = controller.client;
  const profile = useOwnProfile(client);
  const name = nameOf(client, profile?.displayName);
  const l10n = L10n.of();
  return (
    <ButtonBase
      aria-label={l10n.settings}
      data-testid="client-chooser-button"
      sx={{ borderRadius: "50%", m: "4px", flexShrink: 0 }}
      onClick={(e) => {
        // Taken out before the menu opens, because the event's currentTarget is set only while the
        // handler runs and would be null in the later callback.
        const anchor = e.currentTarget;
        void showPopupMenu<ClientChooserValue>({
          anchor,
          rows: _bundleMenuItems(env.bundles()),
          testId: "client-chooser-menu",
        }).then((value) => _clientSelected(controller, value, anchor, env));
      }}
    >
      <Avatar mxContent={profile?.avatarUrl} name={name} size={32} client={client} />
    </ButtonBase>
  );
}
