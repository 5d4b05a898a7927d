import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

const port = z.coerce.number().int().min(0).max(65535);
const positiveInt = z.coerce.number().int().positive();
const secret = z.string().min(32, 'must be at least 32 characters');
// Fractions allowed, so a test can wait a moment instead of seconds.
const seconds = z.coerce.number().positive().max(86_400);

/**
 * A configured list replaces these origins entirely; it is not added to them.
 */
const DEV_CORS_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

const settingsSchema = z.object({
  httpPort: port.default(8000),
  wsPort: port.default(8080),
  host: z.string().min(1).default('127.0.0.1'),
  dataDir: z.string().min(1).default('.data'),
  databaseUrl: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// URL')
    .optional(),
  firebaseProjectId: z
    .string()
    .regex(/^[a-z0-9-]{4,40}$/, 'must be a Firebase project id')
    .default('demo-zarvel'),
  firebaseAuthEmulatorHost: z
    .string()
    .regex(/^[\w.-]+:\d{1,5}$/, 'must be host:port')
    .optional(),
  jwtSecret: secret.optional(),
  fileUrlSecret: secret.optional(),
  adminToken: secret.optional(),
  accessTtlS: positiveInt.default(3600),
  refreshTtlS: positiveInt.default(2_592_000),
  offerTtlS: positiveInt.default(20),
  searchRadiusKm: z.coerce.number().positive().default(15),
  orderMaxSearchS: positiveInt.default(1800),
  corsOrigins: z.array(z.string().min(1)).default(DEV_CORS_ORIGINS),
  logLevel: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  processes: positiveInt.max(64).default(1),
  bodyTimeoutS: seconds.default(30),
  uploadTimeoutPerMbS: seconds.default(10),
  uploadTimeoutMaxS: seconds.default(300),
  stopDeadlineS: seconds.default(10),
  shareTtlAfterEndS: seconds.default(3600),
  // An order searching longer than this is marked on the operator's board.
  stuckOrderS: seconds.default(180),
  // Where people reach the REST port, for the links the server hands out; else the request's host.
  publicUrl: z.url({ protocol: /^https?$/ }).optional(),
});

type ParsedSettings = z.infer<typeof settingsSchema>;

/**
 * The three secrets are optional while parsing but required here, because loadSettings fills each
 * gap before returning.
 */
export type Settings = Omit<ParsedSettings, 'jwtSecret' | 'fileUrlSecret' | 'adminToken'> & {
  jwtSecret: string;
  fileUrlSecret: string;
  adminToken: string;
};

/** Environment variable of each setting, for messages and the README. */
export const ENV_NAMES: Record<keyof ParsedSettings, string> = {
  httpPort: 'ZARVEL_HTTP_PORT',
  wsPort: 'ZARVEL_WS_PORT',
  host: 'ZARVEL_HOST',
  dataDir: 'ZARVEL_DATA_DIR',
  databaseUrl: 'DATABASE_URL',
  firebaseProjectId: 'FIREBASE_PROJECT_ID',
  firebaseAuthEmulatorHost: 'FIREBASE_AUTH_EMULATOR_HOST',
  jwtSecret: 'ZARVEL_JWT_SECRET',
  fileUrlSecret: 'ZARVEL_FILE_URL_SECRET',
  adminToken: 'ZARVEL_ADMIN_TOKEN',
  accessTtlS: 'ZARVEL_ACCESS_TTL_S',
  refreshTtlS: 'ZARVEL_REFRESH_TTL_S',
  offerTtlS: 'ZARVEL_OFFER_TTL_S',
  searchRadiusKm: 'ZARVEL_SEARCH_RADIUS_KM',
  orderMaxSearchS: 'ZARVEL_ORDER_MAX_SEARCH_S',
  corsOrigins: 'ZARVEL_CORS_ORIGINS',
  logLevel: 'ZARVEL_LOG_LEVEL',
  processes: 'ZARVEL_PROCESSES',
  bodyTimeoutS: 'ZARVEL_BODY_TIMEOUT_S',
  uploadTimeoutPerMbS: 'ZARVEL_UPLOAD_TIMEOUT_PER_MB_S',
  uploadTimeoutMaxS: 'ZARVEL_UPLOAD_TIMEOUT_MAX_S',
  stopDeadlineS: 'ZARVEL_STOP_DEADLINE_S',
  shareTtlAfterEndS: 'ZARVEL_SHARE_TTL_AFTER_END_S',
  stuckOrderS: 'ZARVEL_STUCK_ORDER_S',
  publicUrl: 'ZARVEL_PUBLIC_URL',
};

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Bad settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

function fromEnv(env: NodeJS.ProcessEnv): Record<string, unknown> {
  const raw: Record<string, unknown> = {};
  for (const [key, name] of Object.entries(ENV_NAMES)) {
    const value = env[name];
    // An empty variable counts as unset. Passed on, '' would be coerced to 0, which is a valid
    // port, and the default would never apply.
    if (value === undefined || value === '') continue;
    // Origins are split here because the schema expects an array: "a, ,b" becomes ['a', 'b']. A
    // lone "," yields an empty list, which still counts as given and so suppresses the default.
    raw[key] =
      key === 'corsOrigins'
        ? value
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean)
        : value;
  }
  return raw;
}

/**
 * Reads the settings from the environment, with `overrides` on top.
 * Secrets that are not given are generated once and kept in the data dir.
 * Throws `SettingsError` listing every bad setting.
 */
export function loadSettings(
  overrides: Partial<Settings> = {},
  env: NodeJS.ProcessEnv = process.env,
): Settings {
  const merged: Record<string, unknown> = { ...fromEnv(env) };
  for (const [key, value] of Object.entries(overrides)) {
    if (value !== undefined) merged[key] = value;
  }
  const result = settingsSchema.safeParse(merged);
  if (!result.success) {
    throw new SettingsError(
      result.error.issues.map((issue) => {
        const key = String(issue.path[0] ?? '');
        const name = ENV_NAMES[key as keyof ParsedSettings] ?? key;
        return `${name}: ${issue.message}`;
      }),
    );
  }
  const parsed = result.data;
  // The processes meet in the database; PGlite belongs to the one process that opened it.
  if (parsed.processes > 1 && !parsed.databaseUrl) {
    throw new SettingsError([
      `${ENV_NAMES.processes}: more than one process needs PostgreSQL (set ${ENV_NAMES.databaseUrl})`,
    ]);
  }
  if (parsed.uploadTimeoutMaxS < parsed.bodyTimeoutS) {
    throw new SettingsError([
      `${ENV_NAMES.uploadTimeoutMaxS}: must be at least ${ENV_NAMES.bodyTimeoutS} (${parsed.bodyTimeoutS})`,
    ]);
  }
  const dataDir = path.resolve(parsed.dataDir);
  const generated = generatedSecrets(dataDir);
  return {
    ...parsed,
    dataDir,
    jwtSecret: parsed.jwtSecret ?? generated.jwtSecret,
    fileUrlSecret: parsed.fileUrlSecret ?? generated.fileUrlSecret,
    adminToken: parsed.adminToken ?? generated.adminToken,
  };
}

interface GeneratedSecrets {
  jwtSecret: string;
  fileUrlSecret: string;
  adminToken: string;
}

function newSecret(): string {
  // 32 random bytes encode to 43 base64url characters, which clears the 32-character minimum
  // checked when the file is read back.
  return crypto.randomBytes(32).toString('base64url');
}

// Generated once per data dir, so tokens and signed paths survive a restart.
function generatedSecrets(dataDir: string): GeneratedSecrets {
  const file = path.join(dataDir, 'secrets.json');
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    const fresh: GeneratedSecrets = {
      jwtSecret: newSecret(),
      fileUrlSecret: newSecret(),
      adminToken: newSecret(),
    };
    // Written aside and linked into place: a process starting at the same time either
    // sees the whole file or none, and the first link wins.
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    fs.writeFileSync(tmp, JSON.stringify(fresh, null, 2), { mode: 0o600 });
    try {
      // Linking fails with EEXIST when the target exists, whereas a rename would replace secrets
      // already in use.
      fs.linkSync(tmp, file);
      return fresh;
    } finally {
      // Removes only the temporary name; after a successful link the contents live on as
      // secrets.json.
      fs.rmSync(tmp, { force: true });
    }
  } catch (error) {
    // EEXIST is the ordinary case on every start after the first: the fresh secrets are dropped
    // and the stored ones read below.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stored = z
    .object({ jwtSecret: secret, fileUrlSecret: secret, adminToken: secret })
    .safeParse(JSON.parse(fs.readFileSync(file, 'utf8')));
  if (!stored.success) throw new SettingsError([`${file}: not a valid secrets file`]);
  return stored.data;
}
