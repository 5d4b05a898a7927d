import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The simulated drivers' password: `ZARVEL_SIMULATOR_PASSWORD`, or one generated once into the
 * data dir, so a second run signs the same drivers in again.
 */
export function simulatorPassword(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const given = env['ZARVEL_SIMULATOR_PASSWORD'];
  if (given) {
    if (given.length < 6) throw new Error('ZARVEL_SIMULATOR_PASSWORD: at least 6 characters');
    return given;
  }
  const file = path.join(dataDir, 'simulator.json');
  fs.mkdirSync(dataDir, { recursive: true });
  const fresh = crypto.randomBytes(18).toString('base64url');
  try {
    fs.writeFileSync(file, JSON.stringify({ driverPassword: fresh }), { flag: 'wx', mode: 0o600 });
    return fresh;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { driverPassword?: unknown };
  if (typeof stored.driverPassword !== 'string' || stored.driverPassword.length < 6) {
    throw new Error(`${file}: not a valid simulator file`);
  }
  return stored.driverPassword;
}
