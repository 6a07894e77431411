import type { Page } from "playwright-core";

export const rowSelector = '[data-testid^="chat_list_item_"]';

// Installed before the page's own scripts: marks the frame that paints the first room row (the
// animation-frame callback that precedes its painting). Waiting on the page afterwards would
// measure when the page is next free, not when the rows showed.
export const firstRowProbe = `
  (() => {
    performance.setResourceTimingBufferSize(100000);
    window.__firstRowFrame = undefined;
    const check = () => {
      if (window.__firstRowFrame !== undefined) return;
      if (!document.querySelector('${rowSelector}')) return;
      window.__firstRowFrame = -1;
      requestAnimationFrame(() => { window.__firstRowFrame = performance.now(); });
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
    // Tasks over 50 ms, for what the page does after its first rows.
    window.__longTasks = [];
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
      }).observe({ type: "longtask", buffered: true });
    } catch {}
  })();
`;

declare global {
  interface Window {
    __firstRowFrame?: number;
    __longTasks?: [start: number, duration: number][];
  }
}

/** The time (from navigation start) of the frame that painted the first row. */
export async function waitForFirstRow(page: Page, timeout = 180_000): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window.__firstRowFrame !== undefined && window.__firstRowFrame >= 0 ? window.__firstRowFrame : 0),
    null,
    { timeout, polling: 50 },
  );
  return handle.jsonValue();
}

/** Waits until the SDK has replayed the stored sync (a reload before that would land on a busy page). */
export async function waitForRoomsInMemory(page: Page, timeout = 180_000): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName("velmora:rooms-in-memory").length > 0, null, {
    timeout,
    polling: 100,
  });
}

/** The longest task that started after `from` (0 when there was none over 50 ms). */
export async function longestTaskAfter(page: Page, from: number): Promise<number> {
  return page.evaluate(
    (after) => Math.max(0, ...(window.__longTasks ?? []).filter(([s]) => s >= after).map(([, d]) => d)),
    from,
  );
}
