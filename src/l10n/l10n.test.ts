import { afterEach, describe, expect, test } from "vitest";
import { en } from "./en";
import { es } from "./es";
import { L10n } from "./l10n";
import { englishOnly } from "./l10n_types";

afterEach(() => L10n.setLocale(undefined));

describe("catalogues", () => {
  test.each(Object.keys(en))("%s is translated or deliberately English only", (key) => {
    const english = en[key as keyof typeof en] as unknown;
    const spanish = es[key as keyof typeof es] as unknown;
    expect(spanish, key).toBeDefined();
    if (spanish === englishOnly) return;
    expect(typeof spanish).toBe(typeof english);
    if (typeof english === "function") {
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
