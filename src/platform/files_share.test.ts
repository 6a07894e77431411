// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from "vitest";
import { browserSaveFile } from "./files";
import { browserShareFile } from "./share";

/**
 * The bytes 104 and 105 spell "hi", which the first test reads back. There is no `kind` here, so
 * the save tests add their own.
 */
const request = { bytes: new Uint8Array([104, 105]), name: "hi.txt", mimeType: "text/plain" };

afterEach(() => {
  // A showSaveFilePicker left over from an earlier test would send the download test down the
  // dialog path.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function stubDownload() {
  // jsdom does not implement object URLs, so both functions are put on URL itself, which stays
  // usable as a constructor.
  vi.stubGlobal(
    "URL",
    Object.assign(URL, { createObjectURL: vi.fn(() => "blob:x"), revokeObjectURL: vi.fn() }),
  );
  const clicks: string[] = [];
  // A plain function rather than an arrow, so that `this` is the clicked link and its download
  // name can be recorded.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push(this.download);
  });
  return clicks;
}

describe("browserSaveFile", () => {
  test("writes through the save dialog and returns the chosen name", async () => {
    const written: Blob[] = [];
    const picker = vi.fn().mockResolvedValue({
      name: "chosen.txt",
      createWritable: () =>
        Promise.resolve({ write: (b: Blob) => void written.push(b), close: () => Promise.resolve() }),
    });
    vi.stubGlobal("showSaveFilePicker", picker);
    expect(await browserSaveFile({ ...request, kind: "any" })).toBe("chosen.txt");
    expect(await written[0].text()).toBe("hi");
    // The kind "any" sets no filter, even though the name has an extension.
    expect(picker).toHaveBeenCalledWith({ suggestedName: "hi.txt", types: undefined });
  });

  test("filters by kind and treats a closed dialog as cancelled", async () => {
    const picker = vi.fn().mockRejectedValue(new DOMException("closed", "AbortError"));
    vi.stubGlobal("showSaveFilePicker", picker);
    expect(await browserSaveFile({ ...request, name: "a.PNG", kind: "image" })).toBeUndefined();
    // The extension is cut at the last dot and lowercased: "a.PNG" gives ".png", listed under the
    // kind's wildcard type.
    expect(picker.mock.calls[0][0].types).toEqual([{ accept: { "image/*": [".png"] } }]);
  });

  test("without a save dialog the file is downloaded", async () => {
    const clicks = stubDownload();
    expect(await browserSaveFile({ ...request, kind: "any" })).toBe("hi.txt");
    expect(clicks).toEqual(["hi.txt"]);
  });
});

describe("browserShareFile", () => {
  test("shares one file and a closed sheet is no failure", async () => {
    const share = vi.fn().mockRejectedValue(new DOMException("closed", "AbortError"));
    vi.stubGlobal("navigator", { canShare: () => true, share });
    // The sheet's AbortError must end as a normal resolve, not reach the caller.
    await expect(browserShareFile(request)).resolves.toBeUndefined();
    const files = (share.mock.calls[0][0] as { files: File[] }).files;
    expect(files.map((f) => [f.name, f.type])).toEqual([["hi.txt", "text/plain"]]);
  });

  test("falls back to a download where files cannot be shared", async () => {
    const clicks = stubDownload();
    // `share` is present in this stub, so it is the false from canShare that leads to the
    // download.
    vi.stubGlobal("navigator", { canShare: () => false, share: vi.fn() });
    await browserShareFile(request);
    expect(clicks).toEqual(["hi.txt"]);
  });
});
