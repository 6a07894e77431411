// The pages the route table builds. A page that does not exist yet is a
// placeholder that shows the arguments the table gives it.
import { lazy, Suspense } from "react";
import type { ChatPageProps } from "../pages/chat/chat";
import { PlaceholderPage } from "../widgets/layouts/placeholder_page";
import { useAppRouteState } from "./route_state";

export { HomeserverPicker } from "../pages/homeserver_picker/homeserver_picker";
export { Login } from "../pages/login/login";

export { LogViewer } from "../pages/log_viewer/log_viewer";

export { MandatoryUpdateAvailableScreen } from "../pages/update/mandatory_update_available_screen";
export { UpdateProcessScreen } from "../pages/update/update_process_screen";

export { ChatList } from "../pages/chat_list/chat_list";

export const Archive = () => <PlaceholderPage title="Archive" />;

// The room screen (with the message renderers, code highlighting and maths) is its own chunk:
// the start draws the home screen without parsing it, and fetches it once the first frame is up.
const loadChatPage = () => import("../pages/chat/chat");
const LazyChatPage = lazy(() => loadChatPage().then((m) => ({ default: m.ChatPage })));

export function ChatPage(props: ChatPageProps) {
  return (
    <Suspense fallback={null}>
      <LazyChatPage {...props} />
    </Suspense>
  );
}

/** Fetches the pages kept out of the start-up script, so that opening one does not wait. */
export function preloadPages(): void {
  void loadChatPage().catch(() => undefined);
}

export const NewPrivateChat = () => <PlaceholderPage title="NewPrivateChat" />;
export const NewGroup = () => <PlaceholderPage title="NewGroup" />;
export const NewSpace = () => <PlaceholderPage title="NewSpace" />;
export const Settings = () => <PlaceholderPage title="Settings" />;
export const SettingsNotifications = () => <PlaceholderPage title="SettingsNotifications" />;
export const SettingsStyle = () => <PlaceholderPage title="SettingsStyle" />;
export const DevicesSettings = () => <PlaceholderPage title="DevicesSettings" />;
export const SettingsChat = () => <PlaceholderPage title="SettingsChat" />;
export const SettingsSecurity = () => <PlaceholderPage title="SettingsSecurity" />;
export const SettingsPassword = () => <PlaceholderPage title="SettingsPassword" />;
export const Settings3Pid = () => <PlaceholderPage title="Settings3Pid" />;
export { About } from "../pages/about/about";
export const MultipleEmotesSettings = () => <PlaceholderPage title="MultipleEmotesSettings" />;

export function SettingsIgnoreList(props: { initialUserId?: string }) {
  return <PlaceholderPage title="SettingsIgnoreList" details={{ initialUserId: props.initialUserId }} />;
}

/** Reads "roomid" and "state_key" from the route state itself. */
export function EmotesSettings() {
  const { pathParameters } = useAppRouteState();
  return (
    <PlaceholderPage
      title="EmotesSettings"
      details={{ roomId: pathParameters.roomid, stateKey: pathParameters.state_key }}
    />
  );
}

/** Reads "roomid" from the route state itself. */
export function ChatEncryptionSettings() {
  return (
    <PlaceholderPage
      title="ChatEncryptionSettings"
      details={{ roomId: useAppRouteState().pathParameters.roomid }}
    />
  );
}

/** Reads "roomid" from the route state itself. */
export function ChatPermissionsSettings() {
  return (
    <PlaceholderPage
      title="ChatPermissionsSettings"
      details={{ roomId: useAppRouteState().pathParameters.roomid }}
    />
  );
}

export const ChatSearchPage = (p: { roomId: string }) => (
  <PlaceholderPage title="ChatSearchPage" details={p} />
);
export const InvitationSelection = (p: { roomId: string }) => (
  <PlaceholderPage title="InvitationSelection" details={p} />
);
export const ChatDetails = (p: { roomId: string }) => <PlaceholderPage title="ChatDetails" details={p} />;
export const ChatAccessSettings = (p: { roomId: string }) => (
  <PlaceholderPage title="ChatAccessSettings" details={p} />
);
export const ChatMembersPage = (p: { roomId: string }) => (
  <PlaceholderPage title="ChatMembersPage" details={p} />
);
