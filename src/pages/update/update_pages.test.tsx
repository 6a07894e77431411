// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { createMemoryRouter, Outlet, RouterProvider } from "react-router";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  packageBytes,
  sha256Of,
  startUpdateServer,
  updateEntry,
  type UpdateServer,
} from "../../../test/fixtures/update_server";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { extraOfState } from "../../config/route_state";
import { L10n } from "../../l10n/l10n";
import { MemoryPackageFiles, type PackageInstaller } from "../../platform/package_installer";
import { UpdateData } from "../../utils/updater/update_data";
import { showUpdateInstalledSnackBar } from "../../utils/updater/update_snack_bar";
import { DialogBackButton } from "../../widgets/dialog_host";
import { SnackBarHost } from "../../widgets/snack_bar";
import { MandatoryUpdateAvailableScreen } from "./mandatory_update_available_screen";
import { showUpdateAvailableDialog } from "./update_available_dialog";
import { UpdateProcessScreen } from "./update_process_screen";

/**
 * One server serves the whole file, so its request counts and aborted transfers add up across
 * tests. The download tests therefore look them up by package name.
 */
let server: UpdateServer;
beforeAll(async () => {
  server = await startUpdateServer();
});
afterAll(async () => {
  await server.close();
});
// The locale is set on the L10n class, not per render, so without this reset the Spanish test
// would leave its language to the tests that look for English text.
afterEach(() => {
  resetShell();
  L10n.setLocale(undefined);
});

/**
 * The given fields are spread last and win over the defaults. The tests use a bare entry() as an
 * update without a download URL, and the version string must come back unchanged in the messages,
 * pre-release and build parts included.
 */
const entry = (fields: Parameters<typeof updateEntry>[0] = {}) =>
  UpdateData.fromMap(updateEntry({ version_app: "2.3.0-rc.1+45", compilacion_num: 45, ...fields }));

/** A navigator that records where it was sent and with which extra. */
function recorder() {
  const visits: { to: string; extra: unknown }[] = [];
  const navigate = (to: string, options?: { state?: unknown }) => {
    // The extra travels inside the router's state option, so it is unpacked here and the tests can
    // compare it directly with the pair that was passed in.
    visits.push({ to, extra: extraOfState(options?.state) });
  };
  return { visits, navigate };
}

describe("the update dialog", () => {
  test('offers "After" and "Update now", which goes to the download with the entry', async () => {
    const data = entry({ url_descarga: "https://updates.example.org/v.apk" });
    const { visits, navigate } = recorder();
    renderWithShell(<></>);
    let closed = false;
    // The void makes the callback return undefined, so act stays synchronous. Returning the
    // promise would make act wait for a dialog that closes only after the click further down.
    act(() => void showUpdateAvailableDialog(navigate, data).then(() => (closed = true)));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Update available")).toBeTruthy();
    expect(
      within(dialog).getByText("Version 2.3.0-rc.1+45 of the app is now available. Updating is recommended."),
    ).toBeTruthy();
    expect(within(dialog).getByRole("button", { name: "After" })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Update now" }));
    // Shows that the promise of showUpdateAvailableDialog settles when the dialog closes, not when
    // it opens.
    await waitFor(() => expect(closed).toBe(true));
    // The second item of the extra is the mandatory flag. It is false here, while the
    // update-needed page sends true.
    expect(visits).toEqual([{ to: "/updateprocess", extra: [data, false] }]);
  });

  test('without a download URL only "Ok" is offered, and it only closes', async () => {
    const { visits, navigate } = recorder();
    renderWithShell(<></>);
    act(() => void showUpdateAvailableDialog(navigate, entry()));
    const dialog = await screen.findByRole("dialog");
    // Comparing the whole list of labels also proves that neither "After" nor "Update now" is
    // drawn.
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Ok"]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Ok" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(visits).toEqual([]);
  });

  test("speaks Spanish in a Spanish locale", async () => {
    L10n.setLocale("es");
    renderWithShell(<></>);
    act(
      () =>
        void showUpdateAvailableDialog(() => undefined, entry({ url_descarga: "https://x.example/a.apk" })),
    );
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Actualización disponible")).toBeTruthy();
    expect(
      within(dialog).getByText(
        "Ya está disponible la versión 2.3.0-rc.1+45 de la aplicación. Se recomienda actualizar.",
      ),
    ).toBeTruthy();
    expect(within(dialog).getByRole("button", { name: "Después" })).toBeTruthy();
    expect(within(dialog).getByRole("button", { name: "Actualizar ahora" })).toBeTruthy();
  });
});

/** Opens the page the way the app does: navigated to from "/rooms", under the root's Back handling. */
async function openAt(element: React.ReactNode, path: string) {
  // DialogBackButton sits beside the Outlet, so it stays mounted whichever child route is shown.
  // The plain paragraphs are landing places, which lets a test read from the path where a page
  // went when it was left.
  const router = createMemoryRouter(
    [
      {
        element: (
          <>
            <Outlet />
            <DialogBackButton />
          </>
        ),
        children: [
          { path: "/", element: <p>start</p> },
          { path: "/rooms", element: <p>rooms</p> },
          { path: "/mandatoryupdate", element: <p>mandatory</p> },
          { path: "/mandatoryupdate/updateprocess", element: <p>process</p> },
          { path, element },
        ],
      },
    ],
    { initialEntries: ["/rooms"] },
  );
  renderWithShell(<RouterProvider router={router} />);
  // The page is pushed on top of "/rooms", so the history holds two entries and a later
  // navigate(-1) has somewhere to go. With the page as the initial entry, the Back test would have
  // nothing to pop.
  await act(async () => router.navigate(path));
  return router;
}

describe("the update-needed page", () => {
  test("demands the version and leads to the download with the mandatory flag", async () => {
    const data = entry({ url_descarga: "https://updates.example.org/v.apk" });
    const router = await openAt(<MandatoryUpdateAvailableScreen updateData={data} />, "/need");
    expect(screen.getByText("Update needed")).toBeTruthy();
    expect(
      screen.getByText("This version of the app is outdated. Please update to version 2.3.0-rc.1+45."),
    ).toBeTruthy();
    // The async act lets the router finish the navigation that the click begins before the
    // location is read.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Update now" })));
    expect(router.state.location.pathname).toBe("/mandatoryupdate/updateprocess");
    expect(extraOfState(router.state.location.state)).toEqual([data, true]);
  });

  test("offers nothing without a download URL", async () => {
    await openAt(<MandatoryUpdateAvailableScreen updateData={entry()} />, "/need");
    expect(screen.getByText("Update needed")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("the download page", () => {
  // Gives each page its own package name and content seed. The first call yields page-1.apk with
  // seed 101, so request counts and aborted transfers of one test are not mixed with another's.
  let counter = 0;

  // Publishes a package, builds an entry for it and opens the download page with in-memory files
  // and a recording installer. The download itself goes to the test server, because no network
  // replacement is passed in deps.
  async function processPage(
    options: { digest?: "right" | "wrong"; holdAfter?: number; mandatory?: boolean } = {},
  ) {
    // The 200,000 bytes go out in chunks of 50,000, which makes four. Holding after 50,000
    // therefore leaves the transfer at a quarter, long enough to press Cancel or Back.
    const bytes = packageBytes(200_000, 100 + ++counter);
    const name = `page-${counter}.apk`;
    const url = server.addPackage(name, bytes, { chunkSize: 50_000, holdAfter: options.holdAfter });
    // The wrong digest is a real SHA-256 of other bytes, so the entry is well formed and the
    // mismatch can only show once the download is compared with it.
    const data = entry({
      url_descarga: url,
      hash_sha256: options.digest === "wrong" ? sha256Of(packageBytes(5)) : sha256Of(bytes),
    });
    const files = new MemoryPackageFiles();
    const installed: string[] = [];
    const installer: PackageInstaller = {
      installApk: async (path) => {
        installed.push(path);
        // Reporting no success keeps the page open with Retry on offer, which the first test uses
        // to hand over the file twice.
        return { isSuccess: false };
      },
    };
    const router = await openAt(
      <UpdateProcessScreen
        updateData={data}
        isMandatory={options.mandatory ?? false}
        deps={{ files, installer, appId: async () => "net.quorbel.velmora" }}
      />,
      "/updateprocess",
    );
    return { router, name, files, installed };
  }

  const progress = () => screen.getByTestId("update-progress").textContent;

  test('shows the progress, "Done" and "Retry", and installs the verified package', async () => {
    const page = await processPage();
    // This is the text before any size is known. It is read straight after opening, without
    // waiting.
    expect(progress()).toBe("0.00 / ? MB");
    await waitFor(() => expect(progress()).toBe("Done"));
    await waitFor(() => expect(page.installed).toEqual(["/tmp/update.apk"]));
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("100");
    // The installer did not take it, so Retry offers the same file again.
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(page.installed).toHaveLength(2));
    // Two installs but a single request show that Retry reuses the verified file instead of
    // downloading it again.
    expect(server.requests.get(`/packages/${page.name}`)).toBe(1);
  });

  test("refuses a package whose digest does not match and says so", async () => {
    const page = await processPage({ digest: "wrong" });
    expect(
      await screen.findByText("The downloaded file could not be verified and was deleted."),
    ).toBeTruthy();
    // The package must neither reach the installer nor stay in storage, and the message alone
    // would prove neither.
    expect(page.installed).toEqual([]);
    expect(page.files.files.size).toBe(0);
    expect(screen.getByRole("button", { name: "Retry" })).toBeTruthy();
  });

  test('"Cancel" during the transfer asks first; "No" goes on, "Yes" stops and leaves', async () => {
    const page = await processPage({ holdAfter: 50_000 });
    // Megabytes are decimal here: 50,000 bytes read as 0.05 and the full 200,000 as 0.20. Waiting
    // for this text makes sure the transfer is under way and held before Cancel is pressed.
    await waitFor(() => expect(progress()).toBe("0.05 / 0.20 MB"));
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    let dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Cancel update download?")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "No" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // After "No" the page is still there, and the second Cancel below has to ask again.
    expect(page.router.state.location.pathname).toBe("/updateprocess");

    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    dialog = await screen.findByRole("dialog");
    fireEvent.click(within(dialog).getByRole("button", { name: "Yes" }));
    // Leaving an optional update ends at "/rooms"; the mandatory one in the next test ends at
    // "/mandatoryupdate".
    await waitFor(() => expect(page.router.state.location.pathname).toBe("/rooms"));
    // The server must see the connection break off, which shows that the transfer itself was
    // stopped and not just the page closed. The partial file has to be gone as well.
    await waitFor(() => expect(server.abortedTransfers).toContain(page.name));
    expect(page.files.files.size).toBe(0);
    expect(page.installed).toEqual([]);
  });

  test("the back action asks the same question; Back again closes the question and stays", async () => {
    const page = await processPage({ holdAfter: 50_000, mandatory: true });
    await waitFor(() => expect(progress()).toBe("0.05 / 0.20 MB"));
    // Going back one entry is a Pop navigation, the kind the page blocks. The path stays the same
    // and the question appears in its place.
    await act(async () => page.router.navigate(-1));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Cancel update download?")).toBeTruthy();
    expect(page.router.state.location.pathname).toBe("/updateprocess");

    // With the question open, Back only dismisses it, which counts as not confirming. The third
    // Back then finds no dialog and asks anew.
    await act(async () => page.router.navigate(-1));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(page.router.state.location.pathname).toBe("/updateprocess");

    await act(async () => page.router.navigate(-1));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Yes" }));
    await waitFor(() => expect(page.router.state.location.pathname).toBe("/mandatoryupdate"));
    // Lets go of the transfer that holdAfter kept waiting on the shared server.
    server.releasePackage(page.name);
  });

  // Undefined is what the page gets when the route's extra is lost. The redirect happens without
  // deps, as no download is created.
  test("without its update data the page goes back to the start", async () => {
    const router = await openAt(
      <UpdateProcessScreen updateData={undefined} isMandatory={false} />,
      "/updateprocess",
    );
    await waitFor(() => expect(router.state.location.pathname).toBe("/"));
  });
});

// The host is rendered alone, and the notice is raised by a plain function call from outside the
// React tree, hence the act around it.
test("the post-update notice names the version and closes with its button", async () => {
  renderWithShell(<SnackBarHost />);
  act(() => showUpdateInstalledSnackBar("1.2.0"));
  expect(await screen.findByText("🎉 Update 1.2.0 installed!")).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: "Close" }));
  await waitFor(() => expect(screen.queryByText("🎉 Update 1.2.0 installed!")).toBeNull());
});
