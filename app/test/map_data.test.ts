import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

it('ships the Kyrgyz extract that the geographic data packages give', async () => {
  // A hand edit or a newer package shows up here instead of silently on the offline map.
  const run = promisify(execFile)(process.execPath, ['scripts/map_data.mjs', '--check'], {
    cwd: root,
  });
  await expect(run).resolves.toBeDefined();
});
