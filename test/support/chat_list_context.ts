/*
 * Builds a chat list context whose navigation and messages end up in arrays the test can read. The
 * closures push into the same arrays that are returned, so they must be emptied in place, not
 * replaced. Update and bootstrap steps are mocks that resolve to undefined.
 */
import { vi } from "vitest";
import type { ChatListContext } from "../../src/pages/chat_list/chat_list";
import { showFutureLoadingDialog } from "../../src/widgets/future_loading_dialog";

/** The home screen's surroundings for tests: where it navigated and what it told, recorded. */
export function testChatListContext(): ChatListContext & {
  navigated: string[];
  navigatedExtras: unknown[];
  snacks: string[];
} {
  const navigated: string[] = [];
  const navigatedExtras: unknown[] = [];
  const snacks: string[] = [];
  return {
    navigated,
    navigatedExtras,
    snacks,
    navigate: (path: string, extra?: unknown) => {
      navigated.push(path);
      // Extras don't line up with paths by index: navigating to "/a" and then to "/b" with an
      // extra records two paths and one extra.
      if (extra !== undefined) navigatedExtras.push(extra);
    },
    showSnackBar: (text: string) => void snacks.push(text),
    // The real loading dialog, drawn by the shell's dialog host.
    loadingDialog: (future, exceptionContext) => showFutureLoadingDialog({ future, exceptionContext }),
    textInputDialog: vi.fn(async () => undefined),
    // The step never runs inside the call, so a test has to let timers advance first.
    afterNextFrame: (step: () => void) => void setTimeout(step, 0),
    checkUpdates: vi.fn(async () => undefined),
    showUpdateSnackBar: vi.fn(async () => undefined),
    deleteOldUpdateFile: vi.fn(async () => undefined),
    showUpdateAvailableDialog: vi.fn(async () => undefined),
    showBootstrapDialog: vi.fn(async () => undefined),
  };
}
