/*
 * Checks where a shared text ends up and how the invitation text is put together. The sharing
 * tests replace the browser services with fakes and count the calls to the share sheet, the
 * clipboard and the snack bar. The invitation tests use a minimal client and compare lines of the
 * text in two languages. The locale is fixed before each test because the expected strings are
 * translated.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { BuildConfig } from "../config/build_config";
import { L10n } from "../l10n/l10n";
import type { Client } from "../matrix/client";
import { NimbraShare, type TextShareServices } from "./nimbra_share";

function fakeServices(share?: TextShareServices["share"]) {
  const services = {
    share,
    writeClipboard: vi.fn(async () => undefined),
    showSnackBar: vi.fn(),
  };
  // Works because sharing asks for its services through the NimbraShare object on each call, so
  // the spy is found there.
  vi.spyOn(NimbraShare, "services").mockReturnValue(services);
  return services;
}

beforeEach(() => L10n.setLocale("en"));
afterEach(() => {
  // Brings back the real services; without it the fakes of one test would reach the next.
  vi.restoreAllMocks();
  L10n.setLocale(undefined);
});

describe("sharing a text", () => {
  test.each([
    { name: "copy-only goes to the clipboard", sheet: true, copyOnly: true, refuse: false, copied: true },
    {
      name: "no share sheet falls back to the clipboard",
      sheet: false,
      copyOnly: false,
      refuse: false,
      copied: true,
    },
    {
      name: "a refused share falls back to the clipboard",
      sheet: true,
      copyOnly: false,
      refuse: true,
      copied: true,
    },
    { name: "the share sheet gets it", sheet: true, copyOnly: false, refuse: false, copied: false },
  ])("$name", async ({ sheet, copyOnly, refuse, copied }) => {
    // The spy is made even for the row without a sheet, where it is not handed over. Its call
    // count can then be checked in every row.
    const share = vi.fn(async () => {
      if (refuse) throw new DOMException("not allowed", "NotAllowedError");
    });
    const services = fakeServices(sheet ? share : undefined);
    await NimbraShare.share("hello", { copyOnly });
    expect(services.writeClipboard).toHaveBeenCalledTimes(copied ? 1 : 0);
    // The confirmation appears exactly when the text was copied; a completed share shows nothing.
    expect(services.showSnackBar.mock.calls).toEqual(copied ? [["Copied to clipboard"]] : []);
    // A refused share still counts as one call, as the refusal comes from the sheet itself.
    // Copy-only never tries the sheet although one is present.
    expect(share).toHaveBeenCalledTimes(sheet && !copyOnly ? 1 : 0);
  });

  test("closing the share sheet is no failure and copies nothing", async () => {
    const services = fakeServices(async () => {
      // AbortError is the one rejection taken as the user's choice. The NotAllowedError in the
      // table above leads to a copy instead.
      throw new DOMException("closed", "AbortError");
    });
    await NimbraShare.share("hello");
    expect(services.writeClipboard).not.toHaveBeenCalled();
  });
});

describe("the invitation text", () => {
  // Without a display name the profile is an empty object, and the text has to fall back to the
  // user id.
  function client(displayname: string | undefined): Client {
    const sdk = {
      getProfileInfo: async () => (displayname ? { displayname } : {}),
      getUser: () => null,
    };
    // Only the members needed here exist, hence the cast through unknown.
    return { userID: "@ana:example.org", sdk, roomsLoading: Promise.resolve() } as unknown as Client;
  }

  test.each([
    { locale: "en" as const, name: "Ana", first: "Ana invited you to Velmora." },
    { locale: "es" as const, name: undefined, first: "@ana:example.org te ha invitado a Velmora." },
  ])("in $locale, named $name", async ({ locale, name, first }) => {
    L10n.setLocale(locale);
    const text = await NimbraShare.inviteText(client(name));
    const lines = text.split("\n");
    expect(lines[0]).toBe(first);
    // The fixed line count pins the link to the last line, index 4, in both languages.
    expect(lines).toHaveLength(5);
    // The leading space belongs to the translated text, and the user id goes into the link
    // unescaped.
    expect(lines[4]).toBe(` ${BuildConfig.invitationLinkPrefix}@ana:example.org?client=net.quorbel.velmora`);
  });
});
