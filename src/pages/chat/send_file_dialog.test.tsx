// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { Room } from "matrix-js-sdk";
import { afterEach, describe, expect, test } from "vitest";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { L10n } from "../../l10n/l10n";
import { showSendFileDialog } from "./send_file_dialog";
import type { AttachmentSnackBars, PickedFile } from "./send_file_flow";

// The tests look elements up by their English labels.
L10n.setLocale("en");
afterEach(resetShell);

/**
 * Zero-filled content is enough for the size line, which reads only the blob's size. With no type
 * given, the kind has to come from the name's extension.
 */
const file = (name: string, size: number, mimeType?: string): PickedFile => ({
  name,
  mimeType,
  blob: new Blob([new Uint8Array(size)]),
});

const snackBars: AttachmentSnackBars = {
  loading: () => undefined,
  plain: () => undefined,
  error: () => undefined,
  clear: () => undefined,
};

/**
 * The dialog's promise isn't awaited, because it settles only on closing. The empty room suffices
 * since the dialog merely hands it on when "Send" is pressed.
 */
async function open(files: PickedFile[]) {
  renderWithShell(<></>);
  await act(async () => {
    void showSendFileDialog({} as Room, files, { snackBars });
    await Promise.resolve();
  });
  return screen.getByRole("dialog");
}

describe("the send-file dialog", () => {
  // A picture next to a PDF has no single kind, so it gets the general title and no switch.
  test.each([
    // [files, title, compression row]
    [[file("song.mp3", 10)], "Send audio", false],
    [[file("a.png", 10), file("b.pdf", 10)], "Send file", false],
    [[file("notes.pdf", 10)], "Send file", false],
    [[file("clip.mp4", 10)], "Send video", true],
  ])("%j: %s, compression offered %s", async (files, title, compression) => {
    const dialog = await open(files);
    within(dialog).getByText(title);
    expect(within(dialog).queryByLabelText("Compress") !== null).toBe(compression);
  });

  test("several files show their count, size and extensions; the size shows by the switch when off", async () => {
    // 1500 + 1500 bytes read as "3.0 KB", so a kilobyte counts 1000 bytes here; with 1024 it would
    // be 2.9.
    const dialog = await open([file("a.mp4", 1500), file("b.webm", 1500)]);
    within(dialog).getByText("2 files");
    within(dialog).getByText("3.0 KB - MP4, WEBM");
    expect(within(dialog).queryByText("(3.0 KB)")).toBeNull();
    fireEvent.click(within(dialog).getByLabelText("Compress"));
    within(dialog).getByText("(3.0 KB)");
  });

  test("Cancel closes the dialog", async () => {
    const dialog = await open([file("notes.pdf", 10)]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await act(async () => {
      // Waits in real time for the closing transition, after which the dialog leaves the DOM.
      await new Promise((r) => setTimeout(r, 400));
    });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
