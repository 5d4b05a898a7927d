import { loadSettings, SettingsError } from '../settings.js';
import { CliError, runAdminCli, USAGE } from './cli_commands.js';

const args = process.argv.slice(2);
// Help needs no settings (reading them may create the data dir's secrets).
if (args.length === 0 || args.some((a) => a === '--help' || a === '-h') || args[0] === 'help') {
  if (args.length === 0) {
    console.error(USAGE);
    process.exit(1);
  }
  console.log(USAGE);
  process.exit(0);
}

// The server's own settings tell where it listens and which admin token it takes.
try {
  const settings = loadSettings();
  const host = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  await runAdminCli(args, {
    baseUrl: `http://${urlHost}:${settings.httpPort}`,
    adminToken: settings.adminToken,
    out: (line) => console.log(line),
  });
} catch (error) {
  if (error instanceof CliError || error instanceof SettingsError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}
