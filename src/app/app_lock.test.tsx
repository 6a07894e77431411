// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, expect, test } from "vitest";
import { L10n } from "../l10n/l10n";
import { FakeLifecycle } from "../platform/life_cycle";
import { fakePlatform, setPlatform } from "../platform/platform";
import { MemorySecureStorage } from "../platform/secure_storage";
import { AppLock, AppLockWidget, appLockPinKey } from "./app_lock";

/**
 * Both fakes are remade for each test and installed through setPlatform, because AppLockWidget
 * passes neither to AppLock, which then falls back to platform().
 */
let lifecycle: FakeLifecycle;
let storage: MemorySecureStorage;

beforeEach(() => {
  L10n.setLocale("en");
  lifecycle = new FakeLifecycle();
  storage = new MemorySecureStorage();
  setPlatform(fakePlatform({ lifecycle, secureStorage: storage }));
});
afterEach(() => {
  cleanup();
  setPlatform(undefined);
  L10n.setLocale(undefined);
});

/**
 * The PIN goes into storage as well as into the prop: the lock starts from the prop, while
 * deleting and changing it work on storage. StrictMode mounts effects twice in development, so
 * start and dispose must survive a start, dispose, start sequence.
 */
function renderApp(pincode: string | null, logged = true) {
  if (pincode) storage.values.set(appLockPinKey, pincode);
  render(
    <StrictMode>
      <AppLockWidget clients={[{ isLogged: () => logged }]} pincode={pincode}>
        <button>Open chat</button>
      </AppLockWidget>
    </StrictMode>,
  );
}

const pinField = () => screen.getByLabelText("Please enter your pin", { selector: "input" });
/**
 * Returns null when there is no lock screen, so the same helper checks both states. The getBy
 * query in pinField throws instead.
 */
const lockScreen = () => screen.queryByRole("dialog", { name: "Please enter your pin" });

test("starts locked over an inert app, unlocks with the PIN and locks again when hidden", async () => {
  renderApp("1234");
  expect(lockScreen()).not.toBeNull();
  expect(screen.getByText("Open chat").closest("[inert]")).not.toBeNull();
  // The field stays read-only until the stored wait has been read, and input before that would be
  // ignored.
  await waitFor(() => expect(pinField().hasAttribute("readonly")).toBe(false));
  fireEvent.change(pinField(), { target: { value: "123" } });
  expect(lockScreen()).not.toBeNull();
  fireEvent.change(pinField(), { target: { value: "1234" } });
  expect(lockScreen()).toBeNull();
  expect(screen.getByText("Open chat").closest("[inert]")).toBeNull();

  // The hidden state locks and coming back must not unlock, so the lock is checked again after
  // resumed.
  act(() => lifecycle.setState("hidden"));
  expect(lockScreen()).not.toBeNull();
  act(() => lifecycle.setState("resumed"));
  expect(lockScreen()).not.toBeNull();
});

test("a wrong PIN shows the wait, blocks the field and shows progress", async () => {
  renderApp("1234");
  await waitFor(() => expect(pinField().hasAttribute("readonly")).toBe(false));
  fireEvent.change(pinField(), { target: { value: "9999" } });
  expect(await screen.findByText("Wrong pin entered! Try again in 5 seconds...")).toBeTruthy();
  expect(pinField().hasAttribute("readonly")).toBe(true);
  expect(screen.getByRole("progressbar")).toBeTruthy();
});

test("the lock API sets a PIN that locks the app on the next hide", async () => {
  renderApp(null);
  expect(lockScreen()).toBeNull();
  // Changing the PIN does not lock by itself; the new PIN only makes the lock active, so the next
  // hidden event covers the app.
  await act(() => AppLock.of().changePincode("4321"));
  expect(storage.values.get(appLockPinKey)).toBe("4321");
  act(() => lifecycle.setState("hidden"));
  expect(lockScreen()).not.toBeNull();
});

test("without a logged-in client the PIN is deleted after the first frame and the app is unlocked", async () => {
  renderApp("1234", false);
  // The app starts locked here and opens only once the asynchronous delete in checkLoggedIn has
  // finished, hence the wait.
  await waitFor(() => expect(lockScreen()).toBeNull());
  expect(storage.values.has(appLockPinKey)).toBe(false);
});
