// Trips on the phone, in Chromium at a phone's size (390 × 844 CSS pixels, device pixel ratio 3):
// - a two-hour trip's plots (1,440 samples × 5 series, stacked as the history view shows them)
//   drawn anew, from the samples to the last canvas stroke, beside the same polylines drawn
//   straight onto canvases;
// - the bytes an hour of driving (720 cycles) takes in IndexedDB through the recorder, beside
//   the same readings packed as 32-bit floats; and what Chromium says the origin's storage grew
//   by, for one hour in a fresh database and for each further hour (three hours against one).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/browser.ts';
import { median, report } from './figures.ts';
import { serveIsolatedPage } from './isolated-page.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'torvik-trips-bench-'));
const runs = 3;
const drawsPerRun = 20;

interface Bench {
  drawPlots(): Promise<number>;
  drawFloor(): Promise<number>;
  storeHour(
    run: number,
    hours?: number,
  ): Promise<{ bytes: number; usage: number; packed: number; log: string[] }>;
}

async function trips(): Promise<void> {
  const site = await serveIsolatedPage(repo, 'bench/trips-page/index.html', join(work, 'page'));
  const browser = await launchChromium();
  try {
    const url = site.url;
    const plots: number[] = [];
    const floors: number[] = [];
    const bytes: number[] = [];
    const usage: number[] = [];
    const packed: number[] = [];
    const marginal: number[] = [];
    for (let run = 0; run < runs; run++) {
      const page = await browser.newPage({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
      });
      try {
        await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
        await page.goto(url);
        await page.waitForFunction(() => 'tripsBench' in window);
        const times = await page.evaluate(async (count) => {
          const bench = (window as unknown as { tripsBench: Bench }).tripsBench;
          // Warm both up first, so the figures are those of a view opened again.
          for (let i = 0; i < 5; i++) {
            await bench.drawPlots();
            await bench.drawFloor();
          }
          const app: number[] = [];
          const bare: number[] = [];
          for (let i = 0; i < count; i++) {
            app.push(await bench.drawPlots());
            bare.push(await bench.drawFloor());
          }
          return { app, bare };
        }, drawsPerRun);
        plots.push(median(times.app));
        floors.push(median(times.bare));
        const stored = await page.evaluate(
          (n) => (window as unknown as { tripsBench: Bench }).tripsBench.storeHour(n),
          run,
        );
        const three = await page.evaluate(
          (n) => (window as unknown as { tripsBench: Bench }).tripsBench.storeHour(n, 3),
          run + 100,
        );
        if (three.log.length > 0) throw new Error(`the recorder logged: ${three.log.join('; ')}`);
        // Each drive goes to a database of its own; the fixed cost of a database cancels out.
        marginal.push((three.usage - stored.usage) / 2 / 1024);
        if (stored.log.length > 0) throw new Error(`the recorder logged: ${stored.log.join('; ')}`);
        bytes.push(stored.bytes / 1024);
        usage.push(stored.usage / 1024);
        packed.push(stored.packed / 1024);
      } finally {
        await page.close();
      }
    }
    report({
      label: `a 2-hour trip's five plots (1,440 samples each) drawn anew at 390×844, DPR 3, median of ${drawsPerRun} draws a run`,
      unit: 'ms',
      digits: 2,
      runs: plots,
      floor: { label: 'the same polylines drawn straight onto five canvases', runs: floors },
      // The machine's load moves single runs by several ms either way; the median run is the
      // figure, as for the main view's frame.
      goal: { text: 'under 16 ms (median of the runs)', met: (m) => m.median < 16 },
    });
    report({
      label: 'an hour of driving (720 cycles) kept in IndexedDB: the records written',
      unit: 'KB',
      digits: 1,
      runs: bytes,
      floor: { label: 'the same readings packed as 32-bit floats', runs: packed },
      goal: { text: 'under 100 KB a driving hour', met: (m) => m.max < 100 },
    });
    console.log(
      `  beside it, the origin's storage use Chromium reports: ${usage.map((u) => u.toFixed(0)).join(' / ')} KB ` +
        `for a fresh database with one hour, ${marginal.map((u) => u.toFixed(1)).join(' / ')} KB for each further hour`,
    );
  } finally {
    await browser.close();
    await site.close();
  }
}

try {
  await trips();
} finally {
  rmSync(work, { recursive: true, force: true });
}
