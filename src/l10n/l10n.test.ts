/*
 * Checks that the two catalogues match in shape, that chosen texts read exactly as expected, and
 * that language tags lead to the right catalogue. The active locale is state shared through L10n,
 * so it is cleared after each test; the exact-text checks avoid it by taking a catalogue directly.
 */
import { afterEach, describe, expect, test } from "vitest";
import { en } from "./en";
import { es } from "./es";
import { isSupported, L10n, lookupL10n, resolveLocale } from "./l10n";
import { englishOnly } from "./l10n_types";

// Undefined clears the choice, so the next L10n.locale() call detects the language again instead
// of keeping what a test set.
afterEach(() => L10n.setLocale(undefined));

describe("catalogues", () => {
  test.each(Object.keys(en))("%s is translated or deliberately English only", (key) => {
    const english = en[key as keyof typeof en] as unknown;
    const spanish = es[key as keyof typeof es] as unknown;
    expect(spanish, key).toBeDefined();
    // The marker is a deliberate choice and has no text to compare; a forgotten key would be
    // undefined and has already failed above.
    if (spanish === englishOnly) return;
    expect(typeof spanish).toBe(typeof english);
    if (typeof english === "function") {
      // Equal parameter counts show that a translated text function takes the same values as the
      // English one.
      expect((spanish as (...a: unknown[]) => unknown).length).toBe(
        (english as (...a: unknown[]) => unknown).length,
      );
    }
  });

  test("English-only texts show in English under the Spanish locale", () => {
    L10n.setLocale("es");
    expect(L10n.of().appName).toBe("Velmora");
    expect(L10n.of().cancel).toBe("Cancelar");
    L10n.setLocale("en");
    expect(L10n.of().cancel).toBe("Cancel");
  });
});

describe("shell texts", () => {
  // Read while the tests are being collected, before any of them runs. That works because
  // catalogue does not look at the active locale.
  const en_ = L10n.catalogue("en");
  const es_ = L10n.catalogue("es");

  test.each([
    [
      "sendingAttachmentCountOfCount",
      en_.sendingAttachmentCountOfCount(2, 5),
      "Sending attachment 2 of 5...",
    ],
    ["sendingAttachmentCountOfCount", es_.sendingAttachmentCountOfCount(2, 5), "Enviando adjunto 2 de 5..."],
    ["serverLimitReached", en_.serverLimitReached(3), "Server limit reached! Waiting 3 seconds..."],
    ["serverLimitReached", es_.serverLimitReached(3), "Server limit reached! Waiting 3 seconds..."],
    [
      "badServerLoginTypesException",
      en_.badServerLoginTypesException('"a, b"', '"c"'),
      'The homeserver supports the login types:\n"a, b"\nBut this app supports only:\n"c"',
    ],
    [
      "badServerLoginTypesException",
      es_.badServerLoginTypesException('"a, b"', '"c"'),
      'El servidor soporta los siguientes mecanismos para autenticación:\n"a, b"\npero esta aplicación sólo soporta:\n"c"',
    ],
  ])("%s joins its pieces exactly", (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  test.each([
    ["ok", "Ok", "Ok"],
    ["loadingPleaseWait", "Loading… Please wait.", "Cargando… Por favor espere."],
    ["noPermission", "No permission", "Sin autorización"],
    ["oopsSomethingWentWrong", "Oops, something went wrong…", "Ups, algo salió mal…"],
    ["wrongPasswordEntered", "Your entered password is wrong", "Your entered password is wrong"],
    ["generatingVideoThumbnail", "Generating video thumbnail...", "Generando miniatura de vídeo..."],
  ] as const)("%s reads %j / %j", (key, english, spanish) => {
    expect(en_[key]).toBe(english);
    expect(es_[key]).toBe(spanish);
  });
});

describe("locale resolution", () => {
  // Order decides, not the best match: "de-DE" is skipped for "es-ES", but "en-GB" ahead of
  // "es-ES" gives English. An empty list falls back to English.
  test.each([
    [["es-ES"], "es"],
    [["es-MX"], "es"],
    [["de-DE"], "en"],
    [["de-DE", "es-ES"], "es"],
    [["en-GB", "es-ES"], "en"],
    [[], "en"],
  ] as const)("%j resolves to %s", (languages, expected) => {
    expect(resolveLocale(languages)).toBe(expected);
  });
});

describe("locale lookup", () => {
  // Case and the separator do not matter, so "EN_us" reads as "en". The old code "iw" is
  // canonicalised to "he", which is not supported either.
  test.each([
    ["es-MX", true],
    ["EN_us", true],
    ["de", false],
    ["iw", false],
  ])("%s supported: %s", (tag, supported) => {
    expect(isSupported(tag)).toBe(supported);
    // toBe compares identity, so the lookup must return the catalogue object itself and not a
    // copy. For refused tags, the error message must contain the tag as given.
    if (supported)
      expect(lookupL10n(tag)).toBe(L10n.catalogue(tag.toLowerCase().startsWith("es") ? "es" : "en"));
    else expect(() => lookupL10n(tag)).toThrow(tag);
  });
});
