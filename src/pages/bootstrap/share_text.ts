import { L10n } from "../../l10n/l10n";
import { showSnackBar } from "../../widgets/snack_bar";

/**
 * Hands a text to the system share sheet; where the browser has none, puts it
 * on the clipboard and says so.
 */
export async function shareText(text: string): Promise<void> {
  if (typeof navigator !== "undefined" && typeof navigator.share === "function") {
    try {
      await navigator.share({ text });
      return;
    } catch (e) {
      // Closing the sheet without sharing is no failure.
      if (e instanceof DOMException && e.name === "AbortError") return;
    }
  }
  await navigator.clipboard.writeText(text);
  showSnackBar(L10n.of().recoveryKeyCopied);
}
