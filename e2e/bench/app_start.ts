// npm run bench (e2e): the app's start-up — the JS a first visit loads before the user can type,
// and how long after navigation a signed-out user sees the password field, beside the splash's
// own second. Builds the production bundle and serves it from loopback; needs no order server,
// since a signed-out start makes no request to it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, phone } from '../support/chromium';
import { serveStatic } from '../support/static_server';

const RUNS = 5;
const SPLASH_MS = 1000;
const SPLASH_SLACK_MS = 150;
const INITIAL_JS_TARGET_KB = 130;

const appDir = path.resolve(import.meta.dirname, '../../app');

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

// Kilobytes of 1000 bytes, as Vite reports them.
const kb = (bytes: number) => bytes / 1000;
const fmt = (n: number, digits = 1) => n.toFixed(digits);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function buildApp(outDir: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: appDir,
      configFile: path.join(appDir, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, manifest: 'manifest.json' },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file)).length;
}

/** The entry chunk and every chunk it imports statically, as the page's first load needs them. */
function initialChunks(outDir: string): string[] {
  const manifest = JSON.parse(
    fs.readFileSync(path.join(outDir, 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
  const seen = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(chunk.file)) return;
    seen.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...seen];
}

/** The page's own clock, from navigation: when the password field first shows, and what JS it took. */
async function measureOnce(page: Page, url: string) {
  // A plain script: a compiled function would bring the compiler's helpers along.
  await page.addInitScript(`
    window.__startMarks = { passwordAt: -1 };
    const look = () => {
      const field = document.querySelector('input[type="password"]');
      if (field && field.checkVisibility()) window.__startMarks.passwordAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  `);
  await page.goto(url);
  await page.locator('input[type="password"]').waitFor({ timeout: 30_000 });
  await page.waitForFunction(
    () =>
      (window as unknown as { __startMarks: { passwordAt: number } }).__startMarks.passwordAt >= 0,
  );
  return page.evaluate(() => {
    const { passwordAt } = (window as unknown as { __startMarks: { passwordAt: number } })
      .__startMarks;
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const scripts = performance
      .getEntriesByType('resource')
      .filter(
        (entry) => entry.startTime <= passwordAt && new URL(entry.name).pathname.endsWith('.js'),
      )
      .map((entry) => new URL(entry.name).pathname);
    return { passwordAt, paint, scripts };
  });
}

async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-bench-app-'));
  const log = (line: string) => console.log(line);
  log(
    `\nApp start-up: production build in headless Chromium (load: ${os
      .loadavg()
      .map((n) => fmt(n, 2))
      .join(' ')})`,
  );
  await buildApp(outDir);
  const site = await serveStatic(outDir);
  const browser = await launchChromium();
  try {
    const initial = initialChunks(outDir);
    const initialKb = kb(initial.reduce((sum, file) => sum + gzipSize(path.join(outDir, file)), 0));
    log(
      `  initial JS (entry + static imports): ${fmt(initialKb)} KB gzip in ${initial.length} ` +
        `file(s); target ≤ ${INITIAL_JS_TARGET_KB} KB: ${initialKb <= INITIAL_JS_TARGET_KB ? 'met' : 'NOT met'}`,
    );

    const runs = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ ...phone });
      runs.push(await measureOnce(await context.newPage(), site.url));
      await context.close();
    }
    const loaded = new Set(runs.flatMap((run) => run.scripts));
    const loadedKb = kb(
      [...loaded].reduce((sum, pathname) => sum + gzipSize(path.join(outDir, pathname)), 0),
    );
    log(
      `  JS fetched before the password field showed: ${fmt(loadedKb)} KB gzip in ${loaded.size} file(s)`,
    );

    const password = median(runs.map((run) => run.passwordAt));
    const paint = median(runs.map((run) => run.paint));
    const target = SPLASH_MS + SPLASH_SLACK_MS;
    log(`  first paint (the splash): median ${fmt(paint, 0)} ms after navigation`);
    log(
      `  password field visible: median ${fmt(password, 0)} ms after navigation ` +
        `(runs ${runs.map((run) => fmt(run.passwordAt, 0)).join(', ')} ms)`,
    );
    log(
      `  baseline: the splash's ${SPLASH_MS} ms; ratio ×${fmt(password / SPLASH_MS, 2)}, ` +
        `+${fmt(password - SPLASH_MS, 0)} ms; target ≤ splash + ${SPLASH_SLACK_MS} ms = ${target} ms: ` +
        `${password <= target ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await site.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
