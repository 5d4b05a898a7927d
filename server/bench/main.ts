// npm run bench: the order server beside its baselines, each measured in this same run.
// Loopback only; every part is bounded in count and time, and the whole run stops by itself.
import { parseArgs } from 'node:util';
import { measureNearest } from './nearest.js';
import { measurePositionLoad } from './position_load.js';
import { measureStepLatency } from './step_latency.js';

const { values } = parseArgs({
  options: {
    orders: { type: 'string', default: '1000' },
    drivers: { type: 'string', default: '10000' },
    'frames-per-second': { type: 'string', default: '2000' },
    only: { type: 'string', default: 'latency,positions,nearest' },
  },
});
const orders = Number(values.orders);
const drivers = Number(values.drivers);
const framesPerSecond = Number(values['frames-per-second']);
const only = new Set(values.only.split(','));
for (const [name, n, max] of [
  ['--orders', orders, 5000],
  ['--drivers', drivers, 15000],
  ['--frames-per-second', framesPerSecond, 20000],
] as const) {
  if (!Number.isInteger(n) || n < 1 || n > max) {
    console.error(`${name} must be a whole number from 1 to ${max}`);
    process.exit(1);
  }
}

// The whole run is bounded; children notice the parent going away and stop too.
const LIMIT_MS = 25 * 60_000;
setTimeout(() => {
  console.error(`The benchmark did not finish within ${LIMIT_MS / 60_000} minutes; stopping.`);
  process.exit(1);
}, LIMIT_MS).unref();

const log = (line: string) => console.log(line);
const fmt = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');
const ratio = (a: number, b: number) => `×${fmt(a / b)}`;

if (only.has('latency')) {
  log(`\n(a) Step request → client's event, ${orders} orders in progress`);
  const server = await measureStepLatency('server', orders, log);
  const bare = await measureStepLatency('baseline', orders, log);
  for (const [name, r] of [
    ['order server', server],
    ['bare ws server', bare],
  ] as const) {
    log(
      `  ${name.padEnd(15)} p50 ${fmt(r.p50Ms)} ms  p99 ${fmt(r.p99Ms)} ms  ` +
        `(${r.samples} steps over ${r.orders} orders, ${r.lost} lost` +
        `${Object.keys(r.refusedAccepts).length ? `; accepts refused: ${JSON.stringify(r.refusedAccepts)}` : ''})`,
    );
  }
  log(
    `  ratio to the bare server: p50 ${ratio(server.p50Ms, bare.p50Ms)}, ` +
      `p99 ${ratio(server.p99Ms, bare.p99Ms)}`,
  );
}

if (only.has('positions')) {
  log(`\n(b) ${drivers} connected drivers reporting positions, ${framesPerSecond} frames/s`);
  const server = await measurePositionLoad('server', drivers, framesPerSecond, log);
  const bare = await measurePositionLoad('baseline', drivers, framesPerSecond, log);
  for (const [name, r] of [
    ['order server', server],
    ['bare ws server', bare],
  ] as const) {
    log(
      `  ${name.padEnd(15)} ${fmt(r.cpuUsPerFrame, 1)} µs CPU per frame at ` +
        `${fmt(r.framesPerSecond, 0)} frames/s (${r.frames} frames, ${r.connected} connected, ` +
        `${r.closedDuringRun} closed); RSS ${fmt(r.rssMb, 0)} MB, heap ${fmt(r.heapMb, 0)} MB, ` +
        `per connected driver ${fmt(r.rssKbPerDriver, 1)} KB RSS, ${fmt(r.heapKbPerDriver, 1)} KB heap`,
    );
  }
  log(
    `  ratio to the bare server: CPU per frame ${ratio(server.cpuUsPerFrame, bare.cpuUsPerFrame)}, ` +
      `RSS ${ratio(server.rssMb, bare.rssMb)}, heap ${ratio(server.heapMb, bare.heapMb)}`,
  );
}

if (only.has('nearest')) {
  log(`\n(c) Nearest eligible driver among ${drivers} online drivers`);
  for (const r of await measureNearest(drivers, log)) {
    log(
      `  ${r.layout.padEnd(46)} grid ${fmt(r.gridMs, 3)} ms, linear scan ${fmt(r.scanMs, 3)} ms ` +
        `per selection (${r.queries} pickups, same answers: ${r.sameAnswers}); ` +
        `grid time ÷ scan time ${ratio(r.gridMs, r.scanMs)}`,
    );
  }
}
process.exit(0);
