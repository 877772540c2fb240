// Where the page's heap goes once a history has been read: the live objects of the page sampled by
// allocation site (CDP's sampling heap profiler), after a full collection. A tool, not a benchmark:
// `npx tsx bench/heapSites.ts [spread|walker|empty] [seconds to wait after the history is read]`.
import type { CDPSession } from 'playwright-core';
import { newPhoneContext } from '../test/e2e/harness';
import { seedTexts } from '../test/e2e/storedRecords';
import { withServedApp } from './appServer';
import { baseTexts, START } from './history';
import { sparseTexts, walkerTexts } from './historyShapes';

interface SamplingNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: SamplingNode[];
}

/**
 * Collects garbage first, so the figures count what is still reachable. Array buffers are reported
 * apart from the JS heap, and a reply without that field counts as 0.
 */
async function usage(cdp: CDPSession): Promise<string> {
  await cdp.send('HeapProfiler.collectGarbage');
  const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return `used ${(u.usedSize / 1e6).toFixed(1)} MB, array buffers ${((u.backingStorageSize ?? 0) / 1e6).toFixed(1)} MB`;
}

const shape = process.argv[2] ?? 'spread';
const waitSeconds = Number(process.argv[3] ?? '0');
/**
 * Any word other than the two shapes, "empty" included, adds no tiles, so the page then reads just
 * the base texts.
 */
const texts = shape === 'spread' ? sparseTexts(500_000) : shape === 'walker' ? walkerTexts(500_000, START) : new Map<string, string>();

await withServedApp({ prefix: 'vistrel-heap-' }, async ({ url, browser }) => {
  const context = await newPhoneContext(browser, { geolocation: undefined });
  const page = await context.newPage();
  await page.goto(`${url}/no-such-page`);
  const entries = [...baseTexts(START), ...texts];
  // Seeds in slices of 20000 entries, which bounds how much each call hands to the page.
  for (let i = 0; i < entries.length; i += 20000) await seedTexts(page, Object.fromEntries(entries.slice(i, i + 20000)));
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  // Sampling has to start before the game is opened, or what it allocates while loading would be
  // absent from the profile. The interval is an average in bytes, so the sizes are estimates.
  await cdp.send('HeapProfiler.startSampling', { samplingInterval: 16384 });
  await page.goto(url);
  await page.waitForSelector('html[data-history-read="true"]', { timeout: 180000 });
  console.log(`history read: ${await usage(cdp)}`);
  if (waitSeconds > 0) {
    await page.waitForTimeout(waitSeconds * 1000);
    console.log(`${waitSeconds} s later: ${await usage(cdp)}`);
  }
  await cdp.send('HeapProfiler.collectGarbage');
  const { profile } = (await cdp.send('HeapProfiler.getSamplingProfile')) as unknown as { profile: { head: SamplingNode } };
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  // Returns the sampled bytes of a node and everything below it, adding to both maps on the way.
  const walk = (node: SamplingNode, stack: string[]): number => {
    const { functionName, url: file, lineNumber } = node.callFrame;
    // The protocol counts lines from 0, hence the + 1; frames without a URL keep their bare name.
    const name = file ? `${functionName || '(anonymous)'}@${file.split('/').pop()}:${lineNumber + 1}` : functionName;
    self.set(name, (self.get(name) ?? 0) + node.selfSize);
    let total = node.selfSize;
    for (const child of node.children) total += walk(child, [...stack, name]);
    // A recursive function is counted at its outermost frame only: if f holds 10 bytes and calls f
    // holding 5, the inner 5 is skipped and the outer adds 15, not 20 in all.
    if (file && !stack.includes(name)) inclusive.set(name, (inclusive.get(name) ?? 0) + total);
    return total;
  };
  const all = walk(profile.head, []);
  const top = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([n, b]) => `  ${(b / 1e6).toFixed(1)} MB ${n}`).join('\n');
  console.log(`live sampled ${(all / 1e6).toFixed(1)} MB\nby allocating function:\n${top(self)}\nby function on the stack:\n${top(inclusive)}`);
  await context.close();
});
