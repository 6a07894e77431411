import { MatrixState } from "../../app/matrix_state";
import type { Platform } from "../../platform/platform";
import { L10n } from "../../l10n/l10n";
import { showSnackBar } from "../../widgets/snack_bar";

/**
 * Hands a text to the system share sheet; where the browser has none, puts it
 * on the clipboard and says so.
 */
export async function shareText(
  text: string,
  platform: Platform = MatrixState.services.platform,
): Promise<void> {
  if (await platform.share.shareText(text)) return;
  await platform.clipboard.writeText(text);
  showSnackBar(L10n.of().recoveryKeyCopied);
}
