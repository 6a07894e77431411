/*
 * Checks the usage lines and help texts of the composer's commands against fixed tables, using the
 * English and Spanish catalogues directly so that the active language plays no part.
 */
import { describe, expect, test } from "vitest";
import { L10n } from "../../../l10n/l10n";
import { commandExample, commandHint } from "./command_hints";

const en = L10n.catalogue("en");
const es = L10n.catalogue("es");

describe("commandExample", () => {
  // Covers each argument shape and the fallback: a name without known arguments, even an
  // unregistered one, comes back with just a slash in front.
  test.each([
    ["invite", "/invite <matrix-id>"],
    ["markasdm", "/markasdm <matrix-id>"],
    ["unignore", "/unignore <matrix-id>"],
    ["sendraw", "/sendraw <message>"],
    ["plain", "/plain <message>"],
    ["op", "/op <matrix-id> <power-level>"],
    ["me", "/me"],
    ["roomupgrade", "/roomupgrade"],
    ["nosuchcommand", "/nosuchcommand"],
    // Only the registry's lower-case names carry arguments.
    ["Invite", "/Invite"],
  ])("%s → %s", (name, example) => {
    expect(commandExample(name)).toBe(example);
  });
});

describe("commandHint", () => {
  // Each row is looked up in both catalogues. Equal English and Spanish columns pin the fallback,
  // and empty ones show that a missing hint gives "" instead of undefined or an error.
  test.each([
    { name: "send", english: "Send text", spanish: "Enviar texto" },
    {
      name: "dm",
      english: "Start a direct chat\nUse --no-encryption to disable encryption",
      spanish: "Iniciar un chat directo\nUse --no-encryption para deshabilitar el cifrado",
    },
    { name: "cuddle", english: "Send a cuddle", spanish: "Mandar una carantoña" },
    // English only: the Spanish texts fall back to English.
    { name: "sendraw", english: "Send raw json", spanish: "Send raw json" },
    { name: "ignore", english: "Ignore the given matrix ID", spanish: "Ignore the given matrix ID" },
    { name: "unignore", english: "Unignore the given matrix ID", spanish: "Unignore the given matrix ID" },
    // No hint: registered without one, unknown, other case, or an object member name.
    { name: "roomupgrade", english: "", spanish: "" },
    { name: "nosuchcommand", english: "", spanish: "" },
    { name: "Send", english: "", spanish: "" },
    { name: "constructor", english: "", spanish: "" },
  ])("$name", ({ name, english, spanish }) => {
    expect(commandHint(en, name)).toBe(english);
    expect(commandHint(es, name)).toBe(spanish);
  });

  test("every command with arguments has a hint in both languages", () => {
    for (const name of ["dm", "plain", "html", "op", "kick", "ban", "unban", "invite", "markasdm"]) {
      expect(commandHint(en, name)).not.toBe("");
      // Comparing with the English text catches a missing translation, which a check for "" would
      // let through. The commands sendraw, ignore and unignore are left out because the table
      // above expects English for them.
      expect(commandHint(es, name)).not.toBe(commandHint(en, name));
    }
  });
});
