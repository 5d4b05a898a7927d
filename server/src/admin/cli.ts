import { loadSettings, SettingsError } from '../settings.js';
import { CliError, runAdminCli } from './cli_commands.js';

// The server's own settings tell where it listens and which admin token it takes.
try {
  const settings = loadSettings();
  const host = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  await runAdminCli(process.argv.slice(2), {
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
