import { fork, type ChildProcess } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

interface Reply {
  id: number;
  result?: unknown;
  error?: string;
}

/** A bench process (the server under test, a baseline, a load generator) spoken to over IPC. */
export class BenchChild {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private readonly exited: Promise<void>;
  readonly ready: Promise<Record<string, unknown>>;

  constructor(
    readonly name: string,
    private readonly child: ChildProcess,
  ) {
    let onReady!: (value: Record<string, unknown>) => void;
    let onFail!: (error: Error) => void;
    this.ready = new Promise((resolve, reject) => {
      onReady = resolve;
      onFail = reject;
    });
    child.on('message', (message: { ready?: Record<string, unknown> } & Partial<Reply>) => {
      if (message.ready) return onReady(message.ready);
      const waiter = message.id !== undefined ? this.pending.get(message.id) : undefined;
      if (!waiter) return;
      this.pending.delete(message.id!);
      if (message.error) waiter.reject(new Error(`${name}: ${message.error}`));
      else waiter.resolve(message.result);
    });
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        const error = new Error(`${name} exited (${signal ?? code})`);
        onFail(error);
        for (const waiter of this.pending.values()) waiter.reject(error);
        this.pending.clear();
        resolve();
      });
    });
  }

  /** Forks `bench/<script>` under tsx. */
  static start(name: string, script: string, env: NodeJS.ProcessEnv = {}): BenchChild {
    const child = fork(path.join(here, script), [], {
      execArgv: ['--import', 'tsx', '--expose-gc', ...profiling()],
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    if (child.stdout) condenseLog(name, child.stdout);
    return new BenchChild(name, child);
  }

  call<T>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, cmd, ...args });
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.send({ id: 0, cmd: 'stop' });
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(killer);
  }

  kill(): void {
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }
}

// ZARVEL_BENCH_CPU_PROF=<dir>: every bench process writes a CPU profile there when it ends.
function profiling(): string[] {
  const dir = process.env['ZARVEL_BENCH_CPU_PROF'];
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}

// A server under load can log one line per frame; the first few of each message show it, the
// rest is counted and said once the process is gone.
const SHOWN_PER_MESSAGE = 3;

function condenseLog(name: string, stream: NodeJS.ReadableStream): void {
  const seen = new Map<string, number>();
  const lines = readline.createInterface({ input: stream, crlfDelay: Infinity });
  lines.on('line', (line) => {
    let message = line;
    try {
      message = String((JSON.parse(line) as { msg?: unknown }).msg ?? line);
    } catch {
      // Not a log record: counted by its text.
    }
    const count = (seen.get(message) ?? 0) + 1;
    seen.set(message, count);
    if (count <= SHOWN_PER_MESSAGE) console.log(line);
  });
  lines.on('close', () => {
    for (const [message, count] of seen) {
      if (count > SHOWN_PER_MESSAGE) {
        console.log(`  ${name} logged "${message}" ${count - SHOWN_PER_MESSAGE} more times`);
      }
    }
  });
}

/** Inside a child: answers the parent's calls with `handlers`; `stop` runs `onStop`, then exits. */
export function serveParent(
  handlers: Record<string, (args: Record<string, unknown>) => Promise<unknown> | unknown>,
  onStop: () => Promise<void>,
): void {
  const send = (message: unknown) => process.send?.(message);
  process.on('message', (message: { id: number; cmd: string } & Record<string, unknown>) => {
    if (message.cmd === 'stop') {
      void onStop().finally(() => process.exit(0));
      return;
    }
    const handler = handlers[message.cmd];
    Promise.resolve()
      .then(() => {
        if (!handler) throw new Error(`unknown command ${message.cmd}`);
        return handler(message);
      })
      .then(
        (result) => send({ id: message.id, result }),
        (error: unknown) => send({ id: message.id, error: String(error) }),
      );
  });
  // The parent going away takes the child with it.
  process.on('disconnect', () => void onStop().finally(() => process.exit(0)));
}

const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();

/**
 * The calling process's CPU time, its memory after a full collection, the CPU time that
 * collection took (a measurement's own cost, not the load's: a window that starts at this call
 * leaves it out), and the longest event-loop stall since the last call.
 */
export function usage() {
  const cpu = process.cpuUsage();
  const maxStallMs = loopDelay.max / 1e6;
  loopDelay.reset();
  (globalThis as { gc?: () => void }).gc?.();
  const collected = process.cpuUsage(cpu);
  const gcCpuUs = collected.user + collected.system;
  return { cpu, gcCpuUs, memory: process.memoryUsage(), maxStallMs };
}
export type Usage = ReturnType<typeof usage>;
