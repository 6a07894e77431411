// The pages the route table builds.
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from "react";
import type { ChatPageProps } from "../pages/chat/chat";

export { HomeserverPicker } from "../pages/homeserver_picker/homeserver_picker";
export { Login } from "../pages/login/login";

export { LogViewer } from "../pages/log_viewer/log_viewer";

export { MandatoryUpdateAvailableScreen } from "../pages/update/mandatory_update_available_screen";
export { UpdateProcessScreen } from "../pages/update/update_process_screen";

export { ChatList } from "../pages/chat_list/chat_list";

// The room screen (with the message renderers, code highlighting and maths) is its own chunk:
// the start draws the home screen without parsing it, and fetches it once the first frame is up.
type ChatPageComponent = (props: ChatPageProps) => ReactNode;
let loadedChatPage: ChatPageComponent | undefined;
const loadChatPage = () =>
  import("../pages/chat/chat").then((m) => {
    loadedChatPage = m.ChatPage;
    return m;
  });
const LazyChatPage = lazy(() => loadChatPage().then((m) => ({ default: m.ChatPage })));

export function ChatPage(props: ChatPageProps) {
  // Once the chunk is in, the page is drawn directly: a lazy component suspends on its first
  // draw even then, and React holds a revealed boundary back for up to 300 ms. Fixed per mount,
  // so that the chunk arriving later does not start the room screen over.
  const [Page] = useState<ChatPageComponent>(() => loadedChatPage ?? LazyChatPage);
  return (
    <Suspense fallback={null}>
      <Page {...props} />
    </Suspense>
  );
}

type SettingsPages = typeof import("../pages/settings/settings_pages");
let loadedSettingsPages: SettingsPages | undefined;
const loadSettingsPages = () =>
  import("../pages/settings/settings_pages").then((m) => (loadedSettingsPages = m));

/** Fetches the pages kept out of the start-up script, so that opening one does not wait. */
export function preloadPages(): void {
  void loadChatPage().catch(() => undefined);
  void loadSettingsPages().catch(() => undefined);
}

// The pages for starting chats and the archive are fetched when first opened.
const LazyNewPrivateChat = lazy(() =>
  import("../pages/new_private_chat/new_private_chat").then((m) => ({ default: m.NewPrivateChat })),
);
const LazyNewGroup = lazy(() =>
  import("../pages/new_group/new_group").then((m) => ({ default: m.NewGroup })),
);
const LazyNewSpace = lazy(() =>
  import("../pages/new_space/new_space").then((m) => ({ default: m.NewSpace })),
);
const LazyArchive = lazy(() => import("../pages/archive/archive").then((m) => ({ default: m.Archive })));

export const NewPrivateChat = () => (
  <Suspense fallback={null}>
    <LazyNewPrivateChat />
  </Suspense>
);
export const NewGroup = () => (
  <Suspense fallback={null}>
    <LazyNewGroup />
  </Suspense>
);
export const NewSpace = () => (
  <Suspense fallback={null}>
    <LazyNewSpace />
  </Suspense>
);
export const Archive = () => (
  <Suspense fallback={null}>
    <LazyArchive />
  </Suspense>
);
// The settings pages are kept out of the start-up script as well; drawn directly once loaded, as the room screen.
type SettingsPageName =
  | "Settings"
  | "SettingsChat"
  | "SettingsNotifications"
  | "SettingsStyle"
  | "DevicesSettings"
  | "SettingsSecurity"
  | "SettingsPassword"
  | "Settings3Pid";

function lazySettingsPage(name: SettingsPageName) {
  const LazyPage = lazy(() => loadSettingsPages().then((m) => ({ default: m[name] })));
  return function SettingsPage() {
    const [Page] = useState<ComponentType>(() => loadedSettingsPages?.[name] ?? LazyPage);
    return (
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    );
  };
}

export const Settings = lazySettingsPage("Settings");
export const SettingsNotifications = lazySettingsPage("SettingsNotifications");
export const SettingsStyle = lazySettingsPage("SettingsStyle");
export const DevicesSettings = lazySettingsPage("DevicesSettings");
export const SettingsChat = lazySettingsPage("SettingsChat");
export const SettingsSecurity = lazySettingsPage("SettingsSecurity");
export const SettingsPassword = lazySettingsPage("SettingsPassword");
export const Settings3Pid = lazySettingsPage("Settings3Pid");
// The about page brings the changelog's Markdown renderer and sanitiser: loaded when opened.
const LazyAbout = lazy(() => import("../pages/about/about").then((m) => ({ default: m.About })));

export function About() {
  return (
    <Suspense fallback={null}>
      <LazyAbout />
    </Suspense>
  );
}
// The image-pack pages (with the ZIP reader and writer) are fetched when first opened.
const LazyMultipleEmotesSettings = lazy(() =>
  import("../pages/multiple_emotes_settings/multiple_emotes_settings").then((m) => ({
    default: m.MultipleEmotesSettings,
  })),
);
const LazyEmotesSettings = lazy(() =>
  import("../pages/emotes_settings/emotes_settings").then((m) => ({ default: m.EmotesSettings })),
);

/** Reads "roomid" from the route state itself. */
export const MultipleEmotesSettings = () => (
  <Suspense fallback={null}>
    <LazyMultipleEmotesSettings />
  </Suspense>
);

type IgnoreListPage = ComponentType<{ initialUserId?: string }>;
const LazyIgnoreList = lazy(() => loadSettingsPages().then((m) => ({ default: m.SettingsIgnoreList })));

export function SettingsIgnoreList(props: { initialUserId?: string }) {
  const [Page] = useState<IgnoreListPage>(() => loadedSettingsPages?.SettingsIgnoreList ?? LazyIgnoreList);
  return (
    <Suspense fallback={null}>
      <Page initialUserId={props.initialUserId} />
    </Suspense>
  );
}

/** Reads "roomid" and "state_key" from the route state itself. */
export const EmotesSettings = () => (
  <Suspense fallback={null}>
    <LazyEmotesSettings />
  </Suspense>
);

// The room administration pages are fetched when first opened.
const LazyChatEncryptionSettings = lazy(() =>
  import("../pages/chat_encryption_settings/chat_encryption_settings").then((m) => ({
    default: m.ChatEncryptionSettings,
  })),
);
const LazyChatPermissionsSettings = lazy(() =>
  import("../pages/chat_permissions_settings/chat_permissions_settings").then((m) => ({
    default: m.ChatPermissionsSettings,
  })),
);
const LazyChatAccessSettings = lazy(() =>
  import("../pages/chat_access_settings/chat_access_settings").then((m) => ({
    default: m.ChatAccessSettings,
  })),
);

/** Reads "roomid" from the route state itself. */
export const ChatEncryptionSettings = () => (
  <Suspense fallback={null}>
    <LazyChatEncryptionSettings />
  </Suspense>
);

/** Reads "roomid" from the route state itself. */
export const ChatPermissionsSettings = () => (
  <Suspense fallback={null}>
    <LazyChatPermissionsSettings />
  </Suspense>
);

// The room search page is fetched when first opened.
const LazyChatSearchPage = lazy(() =>
  import("../pages/chat_search/chat_search").then((m) => ({ default: m.ChatSearchPage })),
);
export const ChatSearchPage = (p: { roomId: string }) => (
  <Suspense fallback={null}>
    <LazyChatSearchPage {...p} />
  </Suspense>
);
// The room administration pages are fetched when first opened, also as the room's side column.
const LazyInvitationSelection = lazy(() =>
  import("../pages/invitation_selection/invitation_selection").then((m) => ({
    default: m.InvitationSelection,
  })),
);
const LazyChatDetails = lazy(() =>
  import("../pages/chat_details/chat_details").then((m) => ({ default: m.ChatDetails })),
);
const LazyChatMembersPage = lazy(() =>
  import("../pages/chat_members/chat_members").then((m) => ({ default: m.ChatMembersPage })),
);

export const InvitationSelection = (p: { roomId: string }) => (
  <Suspense fallback={null}>
    <LazyInvitationSelection {...p} />
  </Suspense>
);
export const ChatDetails = (p: { roomId: string; embeddedCloseButton?: ReactNode }) => (
  <Suspense fallback={null}>
    <LazyChatDetails {...p} />
  </Suspense>
);
export const ChatAccessSettings = (p: { roomId: string }) => (
  <Suspense fallback={null}>
    <LazyChatAccessSettings roomId={p.roomId} />
  </Suspense>
);
export const ChatMembersPage = (p: { roomId: string }) => (
  <Suspense fallback={null}>
    <LazyChatMembersPage {...p} />
  </Suspense>
);
