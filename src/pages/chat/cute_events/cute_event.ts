import type { L10nTexts } from "../../../l10n/l10n";

export const cuteEventMessageType = "im.nimbrachat.cute_event";

/** The text after the sender's name for a cute type; none for a type we do not know. */
export function cuteLabel(cuteType: unknown, l10n: L10nTexts): string | undefined {
  switch (cuteType) {
    case "googly_eyes":
      return l10n.sendsYouGooglyEyes;
    case "cuddle":
      return l10n.cuddlesYou;
    case "hug":
      return l10n.hugsYou;
    default:
      return undefined;
  }
}
