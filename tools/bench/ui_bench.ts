// UI figures in Chromium, on production builds served from a local gzip server:
//   - cold start, navigation start → verify screen interactive, against a blank Ionic React page
//     built with the same tool chain;
//   - gzipped JavaScript transferred, against the same blank page;
//   - dashboard main-thread busy time over 30 s with live notifications and a 200 Hz raw stream.
// Runs alone too: npx tsx tools/bench/ui_bench.ts
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { printTable, type BenchResult } from './bench_types';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..');
const work = join(root, 'test-results', 'ui-bench');
const COLD_RUNS = 7;
const BUSY_WINDOW_MS = 30_000;
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const BLANK_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />
    <title>Blank</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.tsx"></script>
  </body>
</html>
`;

/** The smallest page with the app's shell: Ionic in Material mode, one page with a toolbar. */
const BLANK_MAIN = `import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage data-page="blank">
      <IonHeader><IonToolbar><IonTitle>Blank</IonTitle></IonToolbar></IonHeader>
      <IonContent><input data-ready aria-label="ready" /></IonContent>
    </IonPage>
  </IonApp>,
);
`;

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('chromium not found (set CHROMIUM_PATH)');
  return found;
}

/** `alias` swaps modules for a variant build (the history benchmark builds one without trends). */
export async function buildApp(
  outDir: string,
  alias: { find: RegExp; replacement: string }[] = [],
): Promise<void> {
  const { build } = await import('vite');
  await build({
    root,
    resolve: { alias },
    configFile: join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

async function buildBlank(outDir: string): Promise<void> {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const src = join(work, 'blank-src');
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, 'index.html'), BLANK_HTML);
  writeFileSync(join(src, 'main.tsx'), BLANK_MAIN);
  await build({
    root: src,
    configFile: false,
    base: './',
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 5000 },
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

/** A static server that gzips text as a production host would, and counts the JS it sends. */
export function serve(
  dir: string,
): Promise<{ server: Server; url: string; jsBytes: () => number; reset: () => void }> {
  let js = 0;
  const cache = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, 'index.html');
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    let body: Buffer = readFileSync(file);
    const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-store' };
    if (/text|javascript|json|svg/.test(type)) {
      const zipped = cache.get(file) ?? gzipSync(body, { level: 9 });
      cache.set(file, zipped);
      body = zipped;
      headers['content-encoding'] = 'gzip';
    }
    if (extname(file) === '.js') js += body.length;
    res.writeHead(200, headers);
    res.end(body);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      ok({ server, url: `http://127.0.0.1:${port}/`, jsBytes: () => js, reset: () => (js = 0) });
    }),
  );
}

/** Long tasks and the longest gap between animation frames, recorded in the page. */
const INSTRUMENT = `(() => {
  const b = (window.__bench = { longest: 0, longTasks: 0, maxFrameGap: 0 });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      b.longTasks++;
      b.longest = Math.max(b.longest, e.duration);
    }
  }).observe({ type: 'longtask', buffered: false });
  let last = performance.now();
  const frame = (t) => {
    b.maxFrameGap = Math.max(b.maxFrameGap, t - last);
    last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

export async function run(): Promise<BenchResult[]> {
  const { chromium } = await import('playwright-core');
  rmSync(work, { recursive: true, force: true });
  const appDir = join(work, 'app');
  const blankDir = join(work, 'blank');
  await buildApp(appDir);
  await buildBlank(blankDir);
  const app = await serve(appDir);
  const blank = await serve(blankDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const out: BenchResult[] = [];
  try {
    /** Fresh context (empty cache) per run; the time is taken in the page, from navigation start. */
    const coldStart = async (
      url: string,
      ready: string,
      jsCounter: { reset: () => void; jsBytes: () => number },
    ) => {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < COLD_RUNS; i++) {
        const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
        const page = await ctx.newPage();
        jsCounter.reset();
        await page.goto(url, { waitUntil: 'commit' });
        const handle = await page.waitForFunction(
          (sel) => {
            const el = document.querySelector(sel) as HTMLElement | null;
            // Interactive: the field is laid out and can take input.
            return el && el.offsetParent !== null && !(el as HTMLInputElement).disabled
              ? performance.now()
              : false;
          },
          ready,
          { polling: 'raf', timeout: 30_000 },
        );
        times.push((await handle.jsonValue()) as number);
        bytes = jsCounter.jsBytes();
        await ctx.close();
      }
      // The first run also pays for Chromium's own warm-up; the median leaves it out.
      return { ms: median(times), bytes };
    };
    const b = await coldStart(blank.url, '[data-ready]', blank);
    const a = await coldStart(app.url, '[data-page=verify] [data-testid=serial-field] input', app);
    const startRatio = a.ms / b.ms;
    out.push({
      name: 'cold start to verify screen interactive (median of 7)',
      value: a.ms,
      unit: 'ms',
      goal: '<= 1.3 x blank Ionic page',
      baseline: b.ms,
      ratio: startRatio,
      pass: startRatio <= 1.3,
    });
    const bytesRatio = a.bytes / b.bytes;
    out.push({
      name: 'gzipped JS transferred at start',
      value: a.bytes / 1024,
      unit: 'KiB',
      goal: '<= 1.3 x blank Ionic page',
      baseline: b.bytes / 1024,
      ratio: bytesRatio,
      pass: bytesRatio <= 1.3,
    });

    out.push(...(await dashboardBusy(browser, app.url)));
  } finally {
    await browser.close();
    app.server.close();
    blank.server.close();
  }
  return out;
}

/** Main-thread busy share and the longest task while the dashboard shows live data. */
export async function dashboardBusy(
  browser: import('playwright-core').Browser,
  url: string,
): Promise<BenchResult[]> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await ctx.newPage();
  await page.goto(`${url}?rawHz=200`);
  await page.locator('[data-testid=serial-field] input').fill('AB12CD');
  await page.locator('[data-testid=ok-button]').click();
  await page.waitForSelector('[data-page=dashboard]', { timeout: 30_000 });
  await page.waitForFunction(
    () => /\d bpm/.test(document.querySelector('[data-card="Heart Rate"]')?.textContent ?? ''),
    null,
    {
      timeout: 30_000,
    },
  );
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
  };
  // A string, not a function: the TypeScript runner's name helpers do not exist in the page.
  await page.evaluate(INSTRUMENT);
  const notificationsBefore = await page.evaluate(() => window.__orviSim.phone.crash.logs.length);
  const t0 = await taskSeconds();
  const wall0 = Date.now();
  await page.waitForTimeout(BUSY_WINDOW_MS);
  const t1 = await taskSeconds();
  const wall = (Date.now() - wall0) / 1000;
  const stats = await page.evaluate(
    () =>
      (window as unknown as { __bench: { longest: number; longTasks: number; maxFrameGap: number } }).__bench,
  );
  const stillLive = await page.evaluate(() => window.__orviHolders.bleProvider.connected);
  const logged = (await page.evaluate(() => window.__orviSim.phone.crash.logs.length)) - notificationsBefore;
  await ctx.close();
  const busy = ((t1 - t0) / wall) * 100;
  return [
    {
      name: 'dashboard main-thread busy, 30 s live data + 200 Hz raw',
      value: busy,
      unit: '%',
      goal: '< 10 %',
      pass: busy < 10 && stillLive && logged > 0,
    },
    {
      name: 'dashboard longest main-thread task in those 30 s',
      value: stats.longest,
      unit: 'ms',
      goal: 'no task over 50 ms',
      pass: stats.longTasks === 0,
    },
    {
      name: 'dashboard longest gap between frames in those 30 s',
      value: stats.maxFrameGap,
      unit: 'ms',
      goal: '<= 50 ms',
      pass: stats.maxFrameGap <= 50,
    },
  ];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  printTable(await run());
}
