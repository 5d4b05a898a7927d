import fs from 'node:fs';
import path from 'node:path';
import { expect, inject, test } from 'vitest';
import '../provided_context.js';

// Runs after every other test file: their servers logged into this folder, and the helpers
// noted each password, token, ID token, verification code and file signature they used.
test('no log line of the run contains a secret the tests used', () => {
  const dir = inject('logDir');
  const names = fs.readdirSync(dir);
  const read = (prefix: string) =>
    names
      .filter((n) => n.startsWith(prefix))
      .map((n) => fs.readFileSync(path.join(dir, n), 'utf8'))
      .join('');
  const logs = read('server-');
  const secrets = [...new Set(read('secrets-').split('\n'))].filter((s) => s.length >= 6);
  // Without servers or secrets this test would prove nothing.
  expect(logs.split('\n').length).toBeGreaterThan(100);
  expect(secrets.length).toBeGreaterThan(20);
  // A numeric secret (a verification code) counts only as a whole number, not inside a timestamp or a decimal.
  const found = (s: string) =>
    /^\d+$/.test(s) ? new RegExp(`(?<![\\d.])${s}(?!\\d|\\.\\d)`).test(logs) : logs.includes(s);
  const leaked = secrets.filter(found);
  expect(leaked.map((s) => `${s.slice(0, 8)}… (${s.length} chars)`)).toEqual([]);
});
