/*
 * Runs a Firebase Auth emulator as a child process and obtains phone ID tokens from it.
 * `startFirebaseEmulator` picks ports, writes the configuration, spawns the CLI and polls until
 * the emulator answers; the `host` it returns is what `phoneIdToken` takes. The caller must call
 * `stop`, which ends the child and then deletes its temporary folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels above this module's folder; the search for the CLI starts here, so moving the module
 * changes where it looks.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const EMULATOR_PROJECT_ID = 'demo-zarvel';

/** A free TCP port on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    // Keeps the probe from holding the process open.
    probe.unref();
    probe.on('error', reject);
    // Port 0 lets the system choose; the probe is closed before the promise resolves, because the
    // caller has to bind the port itself.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function firebaseBin(): string {
  // Climbs folder by folder, so a CLI installed for a parent workspace is found too. The root is
  // its own parent, which ends the search.
  for (let dir = serverDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', '.bin', 'firebase');
    if (fs.existsSync(candidate)) return candidate;
    if (path.dirname(dir) === dir) throw new Error('firebase-tools is not installed (npm ci)');
  }
}

export interface FirebaseEmulator {
  /** host:port of the Auth emulator, the value for FIREBASE_AUTH_EMULATOR_HOST. */
  host: string;
  projectId: string;
  stop(): Promise<void>;
}

async function waitUntilUp(host: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // A child that has died will never answer, so its output is reported at once instead of after
    // the full minute.
    if (child.exitCode !== null) {
      throw new Error(`Firebase Auth emulator exited early:\n${output()}`);
    }
    try {
      // `fetch` rejects while the port is closed; that, like an answer that is not ok, leads to
      // another try after 200 ms.
      const res = await fetch(`http://${host}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/config`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`Firebase Auth emulator did not start within 60 s:\n${output()}`);
}

/**
 * Starts the Firebase Auth emulator (project demo-zarvel) on free loopback ports, from a
 * generated firebase.json in a temporary folder, and waits until it answers.
 */
export async function startFirebaseEmulator(
  options: { authPort?: number } = {},
): Promise<FirebaseEmulator> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-firebase-'));
  const authPort = options.authPort ?? (await freePort());
  const hubPort = await freePort();
  const loggingPort = await freePort();
  fs.writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: authPort },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  // The working folder is where the CLI finds the generated firebase.json.
  const child = spawn(
    firebaseBin(),
    ['emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT_ID],
    {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      // The emulator hub registers itself in a file in the temp folder, one per project;
      // a folder of its own lets several emulators of demo-zarvel run side by side.
      env: {
        ...process.env,
        TMPDIR: dir,
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
        CI: 'true',
      },
    },
  );
  let output = '';
  const collect = (chunk: Buffer) => {
    // Only the last 20,000 characters are kept, enough to explain a failed start without growing
    // during a long run.
    output = (output + chunk.toString()).slice(-20_000);
  };
  // Both pipes must be read even if nobody wants the text, or a full pipe could block the child.
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const host = `127.0.0.1:${authPort}`;

  const stop = async () => {
    // A process ended by a signal has a null `exitCode`, so both fields are checked; waiting for
    // the exit of a dead child would never finish.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGINT');
      // SIGINT lets the CLI shut down by itself; after 10 s it is killed, so `stop` does not wait
      // on a stuck child.
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    await waitUntilUp(host, child, () => output);
  } catch (error) {
    // The caller gets no handle when the start fails, so the child and the folder are removed
    // here.
    await stop();
    throw error;
  }
  return { host, projectId: EMULATOR_PROJECT_ID, stop };
}

interface VerificationCode {
  phoneNumber: string;
  sessionInfo: string;
  code: string;
}

async function postJson(url: string, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  // The query string is cut from the message, which keeps the key out of it.
  if (!res.ok) throw new Error(`${url.split('?')[0]} answered ${res.status}`);
  return json;
}

/**
 * A real ID token for `phone` (with or without "+") from the emulator: a verification
 * code is sent, read back from the emulator and used to sign in.
 */
export async function phoneIdToken(
  host: string,
  phone: string,
  onSecret?: (secret: string) => void,
): Promise<string> {
  const phoneNumber = phone.startsWith('+') ? phone : `+${phone}`;
  const api = `http://${host}/identitytoolkit.googleapis.com/v1`;
  const sent = await postJson(`${api}/accounts:sendVerificationCode?key=fake-api-key`, {
    phoneNumber,
  });
  const sessionInfo = String(sent['sessionInfo']);
  const res = await fetch(
    `http://${host}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/verificationCodes`,
  );
  const { verificationCodes } = (await res.json()) as { verificationCodes: VerificationCode[] };
  // Matched by session and not by phone, since one number can have several codes waiting.
  const entry = verificationCodes.find((c) => c.sessionInfo === sessionInfo);
  if (!entry) throw new Error(`no verification code for ${phoneNumber}`);
  // The callback gets the code before it is used, and later the token before it is returned.
  onSecret?.(entry.code);
  const signedIn = await postJson(`${api}/accounts:signInWithPhoneNumber?key=fake-api-key`, {
    sessionInfo,
    code: entry.code,
  });
  const idToken = signedIn['idToken'];
  if (typeof idToken !== 'string') throw new Error('the emulator returned no ID token');
  onSecret?.(idToken);
  return idToken;
}
