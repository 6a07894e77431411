// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { MatrixEvent } from "matrix-js-sdk";
import { afterEach, describe, expect, test, vi } from "vitest";
import { renderWithShell, resetShell } from "../../test/support/render";
import type { Client } from "../matrix/client";
import { MatrixFile } from "../matrix/matrix_file";
import { MediaDownloadError } from "../matrix/media";
import type { SaveFileDialog } from "../platform/files";
import { eventSizeString, saveEventFile, shareEventFile, suggestedFileName } from "./file_actions";

afterEach(resetShell);

/**
 * An empty object is enough, since the stubbed download ignores it. Passing one also keeps
 * `getEventFile` from asking `MatrixState` for the screen's client.
 */
const client = {} as Client;
const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/**
 * `content` is spread last, so a case can add `info` or replace a default field.
 */
function imageEvent(content: Record<string, unknown> = {}) {
  return new MatrixEvent({
    type: "m.room.message",
    event_id: "$img",
    content: { msgtype: "m.image", body: "cat.png", url: "mxc://hs/cat", ...content },
  });
}

describe("the size of an event's file", () => {
  // `info` is written by the sender, so its type is not guaranteed. 20.5 fails the integer check,
  // the text "2048" is not converted, and -1 is an integer but fails the check for zero or more.
  test.each<[string, unknown, string | undefined]>([
    ["2048 bytes", { size: 2048 }, "2.0 KB"],
    ["no info", undefined, undefined],
    ["a size that is no integer", { size: 20.5 }, undefined],
    ["a size that is a text", { size: "2048" }, undefined],
    ["a negative size", { size: -1 }, undefined],
  ])("%s", (_name, info, expected) => {
    expect(eventSizeString(imageEvent(info === undefined ? {} : { info }))).toBe(expected);
  });
});

describe("the sender's file name as a download name", () => {
  // The name is split at both kinds of slash and the last segment kept, so "../../etc/passwd"
  // leaves "passwd". "dir/" leaves an empty segment and ".." has no slash to split at; both fall
  // back to "file".
  test.each([
    ["cat.png", "cat.png"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\x\\evil.exe", "evil.exe"],
    ["a\u0000b\u001f.txt", "ab.txt"],
    ["..", "file"],
    ["dir/", "file"],
    ["", "file"],
  ])("%j becomes %j", (name, expected) => {
    expect(suggestedFileName(name)).toBe(expected);
  });
});

describe("saving and sharing an event's file", () => {
  test("save downloads behind the loading dialog, then offers the file under a safe name", async () => {
    renderWithShell(null);
    // The path in this name shows that the name is cleaned between the download and the save
    // dialog. The name is taken from the downloaded file, not from the event's body.
    const download = vi.fn().mockResolvedValue(new MatrixFile(bytes, "../up/cat.png", "image/png"));
    const saveFile = vi.fn<SaveFileDialog>().mockResolvedValue("cat.png");
    const showSnackBar = vi.fn();
    await saveEventFile(imageEvent(), { client, download, saveFile, showSnackBar });
    expect(download).toHaveBeenCalledWith(client, expect.any(MatrixEvent));
    // The kind "image" comes from `detectFileType`, as the download returned a plain `MatrixFile`.
    expect(saveFile).toHaveBeenCalledWith({ bytes, name: "cat.png", mimeType: "image/png", kind: "image" });
    expect(showSnackBar).toHaveBeenCalledWith("File has been saved at cat.png");
  });

  test.each(["save", "share"] as const)(
    "a failed download for %s shows its error in the dialog and hands nothing on",
    async (action) => {
      renderWithShell(null);
      const download = vi
        .fn()
        .mockRejectedValue(new MediaDownloadError("Media request failed with 500", 500));
      const saveFile = vi.fn<SaveFileDialog>();
      const shareFile = vi.fn();
      // Started without `await`, because the test must first click Close in the error dialog and
      // can wait for the end only after that.
      const run =
        action === "save"
          ? saveEventFile(imageEvent(), { client, download, saveFile })
          : shareEventFile(imageEvent(), { client, download, shareFile });
      const close = await screen.findByRole("button", { name: "Close" });
      await act(async () => fireEvent.click(close));
      await run;
      // A failed download makes `getEventFile` return undefined, and both actions stop there.
      expect(saveFile).not.toHaveBeenCalled();
      expect(shareFile).not.toHaveBeenCalled();
    },
  );

  test("share hands the downloaded file to the share sheet", async () => {
    renderWithShell(null);
    const download = vi.fn().mockResolvedValue(new MatrixFile(bytes, "note.ogg", "audio/ogg"));
    const shareFile = vi.fn().mockResolvedValue(undefined);
    // The passed `shareFile` takes precedence over the platform's own share function.
    await shareEventFile(imageEvent(), { client, download, shareFile });
    expect(shareFile).toHaveBeenCalledWith({
      bytes,
      name: "note.ogg",
      mimeType: "audio/ogg",
      anchor: undefined,
    });
  });
});
