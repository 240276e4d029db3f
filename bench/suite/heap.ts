import type { Page } from 'playwright-core';

// The page's JavaScript heap through the DevTools protocol, after forced
// collections: what stays reachable, not what is merely waiting for the
// collector. Chromium only (CDP).

/** Collections in a row: objects freed by one (finalisers, weak maps) may only be swept by the next. */
const collections = 3;

export async function heapAfterCollection(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    for (let round = 0; round < collections; round += 1) await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await session.detach();
  }
}

/** The fields of a heap snapshot this suite reads. */
type HeapSnapshot = {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
};

/**
 * A heap snapshot's bytes by the kind of what holds them, as V8 names it
 * ("code" for compiled functions and their feedback, "object", "string",
 * "closure", "native" for the browser's own objects, …), after a collection.
 */
export async function heapBytesByKind(page: Page): Promise<Map<string, number>> {
  const session = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  session.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
  try {
    await session.send('HeapProfiler.collectGarbage');
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    await session.detach();
  }
  const snapshot = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = snapshot.snapshot.meta.node_fields;
  const kinds = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const bytes = new Map<string, number>();
  for (let node = 0; node < snapshot.nodes.length; node += fields.length) {
    const kind = kinds[snapshot.nodes[node + typeAt] ?? -1] ?? 'unknown';
    bytes.set(kind, (bytes.get(kind) ?? 0) + (snapshot.nodes[node + sizeAt] ?? 0));
  }
  return bytes;
}
