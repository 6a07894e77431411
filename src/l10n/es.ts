/*
 * The Spanish texts; members marked englishOnly are shown in English instead.
 */
import type { L10nTexts } from "./en";
import { englishOnly, type SpanishTexts } from "./l10n_types";

export const es: SpanishTexts<L10nTexts> = {
  appName: englishOnly,
  ok: "Aceptar",
  cancel: "Cancelar",
  close: "Cerrar",
};
