// npm run bench: the order server's sections, then the app's start-up. Arguments go to the
// server's bench; `--only` may also name `app`, which runs the app's part alone.
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const at = args.findIndex((a) => a === '--only' || a.startsWith('--only='));
let serverArgs = args;
let app = true;
let server = true;
if (at >= 0) {
  const inline = args[at].startsWith('--only=');
  const list = (inline ? args[at].slice('--only='.length) : (args[at + 1] ?? '')).split(',');
  app = list.includes('app');
  const rest = list.filter((name) => name !== 'app');
  server = rest.length > 0;
  serverArgs = [
    ...args.slice(0, at),
    `--only=${rest.join(',')}`,
    ...args.slice(at + (inline ? 1 : 2)),
  ];
}

const run = (workspace, extra) =>
  spawnSync('npm', ['run', '-s', '-w', workspace, 'bench', '--', ...extra], { stdio: 'inherit' })
    .status ?? 1;

let status = 0;
if (server) status = run('server', serverArgs) || status;
if (app) status = run('e2e', []) || status;
process.exit(status);
