/*
 * Checks how a file gets its kind and how it is handed to the save dialog or the share sheet. The
 * dialog, the share function and the snack bar are stubs passed in as arguments, so the tests see
 * exactly what is handed over and no real dialog opens.
 */
import { describe, expect, test, vi } from "vitest";
import { L10n } from "../l10n/l10n";
import { MatrixFile, MatrixImageFile } from "../matrix/matrix_file";
import type { SaveFileDialog } from "../platform/files";
import { detectFileType, saveMatrixFile, shareMatrixFile } from "./file_actions";

const bytes = new Uint8Array([1, 2, 3]);

describe("detectFileType", () => {
  // Kind and MIME type have different sources. The kind follows the file's message type, while the
  // MIME type is looked up again from the name: "photo.webp" given as image/png stays an image but
  // becomes image/webp. "photo" has no extension to look up and keeps image/jpeg.
  test.each<[string, string, string, string, string]>([
    ["a picture sent as a plain file", "photo.png", "image/png", "image", "image/png"],
    ["a video", "clip.MP4", "video/mp4", "video", "video/mp4"],
    ["a sound", "note.ogg", "audio/ogg", "audio", "audio/ogg"],
    ["a PDF", "doc.pdf", "application/pdf", "file", "application/pdf"],
    ["an unknown name keeps its MIME type", "photo", "image/jpeg", "image", "image/jpeg"],
    ["the name decides the MIME type again", "photo.webp", "image/png", "image", "image/webp"],
  ])("%s", (_name, name, mimeType, kind, detectedMime) => {
    const detected = detectFileType(new MatrixFile(bytes, name, mimeType));
    expect(detected.kind).toBe(kind);
    expect(detected.mimeType).toBe(detectedMime);
    // Identity, not equality: the new object shares the byte array instead of copying it.
    expect(detected.bytes).toBe(bytes);
    expect(detected.name).toBe(name);
  });

  test("a plain file comes back unchanged", () => {
    const file = new MatrixFile(bytes, "doc.pdf");
    expect(detectFileType(file)).toBe(file);
  });
});

describe("save and share", () => {
  test("saving tells where the file went, filtered by kind", async () => {
    const dialog = vi.fn<SaveFileDialog>().mockResolvedValue("cat.png");
    const showSnackBar = vi.fn();
    await saveMatrixFile(
      new MatrixImageFile(bytes, "cat.png"),
      { showSnackBar, l10n: L10n.catalogue("es") },
      dialog,
    );
    expect(dialog).toHaveBeenCalledWith({ bytes, name: "cat.png", mimeType: "image/png", kind: "image" });
    expect(showSnackBar).toHaveBeenCalledWith("Archivo guardado como cat.png");
  });

  test("a cancelled save shows nothing; a plain file has no filter", async () => {
    // An undefined path is how the dialog reports that the user cancelled.
    const dialog = vi.fn<SaveFileDialog>().mockResolvedValue(undefined);
    const showSnackBar = vi.fn();
    await saveMatrixFile(
      new MatrixFile(bytes, "a.bin"),
      { showSnackBar, l10n: L10n.catalogue("en") },
      dialog,
    );
    // A file of kind "file" is mapped to "any".
    expect(dialog.mock.calls[0][0].kind).toBe("any");
    expect(showSnackBar).not.toHaveBeenCalled();
  });

  test("a failed save reports the failure instead of success", async () => {
    const dialog = vi.fn<SaveFileDialog>().mockRejectedValue(new Error("disk full"));
    const showSnackBar = vi.fn();
    // `saveMatrixFile` does not catch the dialog's error, so the caller must handle it; the
    // success message comes after the `await` and is not reached.
    await expect(saveMatrixFile(new MatrixFile(bytes, "a.bin"), { showSnackBar }, dialog)).rejects.toThrow(
      "disk full",
    );
    expect(showSnackBar).not.toHaveBeenCalled();
  });

  test("sharing hands over bytes, name and MIME type", async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    // No MIME type is given here, so the expected application/pdf is derived from the name.
    await shareMatrixFile(new MatrixFile(bytes, "doc.pdf"), {}, share);
    expect(share).toHaveBeenCalledWith({
      bytes,
      name: "doc.pdf",
      mimeType: "application/pdf",
      anchor: undefined,
    });
  });
});
