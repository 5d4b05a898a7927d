// The operator's board under load: 2,000 drivers moving and 500 orders searching, the page in
// headless Chromium. How often the board's frames reach the page, how many driver marks they
// move, and how long the page's frames take, beside the same page on an empty board.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { loadSettings } from '../src/settings.js';
import { BenchChild } from './child.js';
import { inBatches, sleep } from './frame_socket.js';
import { fmt, limitRow, quantile, ratioRow, type Section, type SummaryRow } from './harness.js';

const DRIVERS = 2000;
const ORDERS = 500;
// Each driver reports every this often: five times the app's pace.
const REPORT_EVERY_MS = 2000;
/**
 * Drivers are dealt out by index modulo this number, so 2,000 drivers become four processes with
 * 500 sockets each.
 */
const SWARMS = 4;
const MEASURE_MS = 20_000;
const IDLE_MS = 8_000;

/**
 * Frames and marks are the growth over one window, not the page's running totals. The seconds come
 * from the page's own clock, and rates divide by them rather than by the requested sleep.
 * Intervals and long tasks are in milliseconds.
 */
interface PageFigures {
  frames: number;
  marks: number;
  seconds: number;
  intervals: number[];
  longTasks: number[];
}

/** The system's Chromium: `CHROMIUM_PATH`, else `chromium` on PATH; never a downloaded one. */
function chromiumPath(): string {
  // A set variable wins without a check that the file exists, so a wrong path shows up when the
  // browser is launched, not as the error below.
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (fs.existsSync(path.join(dir, name))) return path.join(dir, name);
    }
  }
  throw new Error("Chromium is missing: install Debian's package `chromium`");
}

// Run in the page, as text: the server's types know no DOM.
const START_WATCH = `(() => {
  const stats = window.zarvelBoardStats;
  const watched = { intervals: [], longTasks: [], frames: stats.frames, marks: stats.marks,
    started: performance.now(), stop: false };
  window.benchWatch = watched;
  let last = performance.now();
  const loop = (t) => {
    watched.intervals.push(t - last);
    last = t;
    if (!watched.stop) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) watched.longTasks.push(e.duration);
  }).observe({ type: 'longtask' });
})()`;

// The first interval runs from the set-up, not from a frame.
const END_WATCH = `(() => {
  const stats = window.zarvelBoardStats;
  const watched = window.benchWatch;
  watched.stop = true;
  return {
    frames: stats.frames - watched.frames,
    marks: stats.marks - watched.marks,
    seconds: (performance.now() - watched.started) / 1000,
    intervals: watched.intervals.slice(1),
    longTasks: watched.longTasks,
  };
})()`;

/** Frame intervals and long tasks of the page, and the board's frames, over `ms`. */
async function watch(page: Page, ms: number): Promise<PageFigures> {
  // Each call puts a fresh object in window.benchWatch, so the idle and loaded windows don't mix:
  // the first loop was told to stop, and its observer keeps pushing into the old object. The page
  // must already have window.zarvelBoardStats, whose counters are read here as the starting point.
  await page.evaluate(START_WATCH);
  await sleep(ms);
  return page.evaluate<PageFigures>(END_WATCH);
}

function describe(name: string, f: PageFigures): string {
  const q = (p: number) => fmt(quantile(f.intervals, p), 1);
  const longMs = f.longTasks.reduce((a, b) => a + b, 0);
  return (
    `  ${name.padEnd(12)} ${fmt(f.frames / f.seconds, 1)} board frames/s, ` +
    `${fmt(f.marks / f.seconds, 0)} marks updated/s; frame time p50 ${q(0.5)} ms, ` +
    `p95 ${q(0.95)} ms, p99 ${q(0.99)} ms (${f.intervals.length} frames); ` +
    `${f.longTasks.length} long tasks, ${fmt(longMs, 0)} ms in them`
  );
}

export const boardLoad: Section = {
  name: 'board',
  title: () =>
    `the operator's board with ${DRIVERS} drivers moving (each every ${REPORT_EVERY_MS / 1000} s) ` +
    `and ${ORDERS} orders searching, in headless Chromium`,
  async measure({ freshDatabase, log }) {
    const database = await freshDatabase();
    const server = BenchChild.start('order server', 'server_process.ts', database.env);
    const swarms = Array.from({ length: SWARMS }, (_, i) =>
      BenchChild.start(`driver swarm ${i + 1}`, 'driver_swarm.ts'),
    );
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    try {
      // Rejects if the server process exits before it reports ready, so a failed start ends the
      // run instead of hanging it.
      const { httpUrl, wsUrl } = (await server.ready) as { httpUrl: string; wsUrl: string };
      await Promise.all(swarms.map((s) => s.ready));
      // The server's own settings on its data dir: its admin token.
      const { adminToken } = loadSettings({
        dataDir: database.dataDir,
        databaseUrl: database.databaseUrl,
      });

      const page = await (
        await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'ru-RU' })
      ).newPage();
      await page.goto(`${httpUrl}/admin`);
      await page.getByLabel('Токен администратора').fill(adminToken);
      await page.getByRole('button', { name: 'Войти' }).click();
      await page.getByRole('button', { name: /^Заказы/ }).click();
      // The idle window must not begin before the board has its live connection, or loading and
      // signing in would count as the empty board's frame times.
      await page.getByRole('status').filter({ hasText: 'На связи' }).waitFor();
      // Has to come before the seeding: the loaded p95 and p99 are set against this window on the
      // same page.
      const idle = await watch(page, IDLE_MS);
      log(describe('empty board', idle));

      const seeded = await server.call<{
        drivers: { id: number; token: string }[];
        clients: { id: number; token: string }[];
      }>('seed', { drivers: DRIVERS, clients: ORDERS });
      // Swarm 0 takes drivers 0, 4, 8 and so on, swarm 1 takes 1, 5, 9. The shares are disjoint,
      // so no driver signs in from two processes.
      const shares = swarms.map((_, i) => seeded.drivers.filter((_, j) => j % SWARMS === i));
      const joined = await Promise.all(
        swarms.map((s, i) =>
          s.call<{ connected: number }>('connect', { wsUrl, drivers: shares[i] }),
        ),
      );
      // While connecting, the swarms pace their drivers at 10 s. From here 2,000 drivers every 2 s
      // make about 1,000 reports a second.
      await Promise.all(swarms.map((s) => s.call('period', { ms: REPORT_EVERY_MS })));
      // The answers are not looked at. An order that was refused shows up below, where the board's
      // count never reaches 500 and the wait times out.
      await inBatches(seeded.clients, 20, async (client) => {
        const pickup = { lat: 42.75 + Math.random() * 0.25, lng: 74.45 + Math.random() * 0.3 };
        await fetch(`${httpUrl}/api/orders`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${client.token}`,
            'content-type': 'application/json',
            'idempotency-key': crypto.randomUUID(),
          },
          body: JSON.stringify({
            pickup: { ...pickup, address: 'Бишкек' },
            dropoff: { lat: pickup.lat + 0.02, lng: pickup.lng, address: 'Автосервис' },
            carType: 'sedan',
            wheelsNotRolling: false,
          }),
        });
      });
      // Drivers that failed to connect are left out, so the text awaited below follows the number
      // really online, while the order count must be the full 500.
      const connected = joined.reduce((n, j) => n + j.connected, 0);
      await page
        .getByText(new RegExp(`^На линии: ${connected},.*Активных заказов: ${ORDERS}\\.$`))
        .waitFor({ timeout: 60_000 });
      log(`  ${connected} drivers connected and on the board, ${ORDERS} orders on it`);
      const loaded = await watch(page, MEASURE_MS);
      log(describe('loaded board', loaded));

      const p = (f: PageFigures, q: number) => quantile(f.intervals, q);
      const rows: SummaryRow[] = [
        limitRow('board: frames received', '/s', loaded.frames / loaded.seconds, 4.5),
        {
          figure: 'board: marks updated',
          unit: '/s',
          server: loaded.marks / loaded.seconds,
          target: 'shown',
          met: null,
        },
        ratioRow('board: page frame time p95', 'ms', p(loaded, 0.95), p(idle, 0.95), 2),
        ratioRow('board: page frame time p99', 'ms', p(loaded, 0.99), p(idle, 0.99), 3),
        limitRow('board: long tasks', '/s', loaded.longTasks.length / loaded.seconds, 1),
      ];
      return rows;
    } finally {
      // Runs after a failure too. The load goes first, then the server, and the database is
      // dropped once the server process that uses it has exited.
      await browser.close();
      await Promise.all(swarms.map((s) => s.stop()));
      await server.stop();
      await database.drop();
    }
  },
};
