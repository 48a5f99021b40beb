import type { Page } from "@playwright/test";

/**
 * Whether any string of the page's JavaScript heap contains `text`, after a full garbage
 * collection: a heap snapshot taken over the DevTools protocol lists every string it holds.
 */
export async function heapHolds(page: Page, text: string): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.enable");
    const chunks: string[] = [];
    cdp.on("HeapProfiler.addHeapSnapshotChunk", ({ chunk }) => chunks.push(chunk));
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
    const snapshot = JSON.parse(chunks.join("")) as { strings: string[] };
    return snapshot.strings.some((s) => s.includes(text));
  } finally {
    await cdp.detach();
  }
}
