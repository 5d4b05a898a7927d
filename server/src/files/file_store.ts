import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Uploaded files on disk under `<dataDir>/uploads`. Names are generated here, so nothing a
 * client sends (such as a file name) ever becomes part of a path.
 */
export class FileStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'uploads');
  }

  async init(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
  }

  private pathOf(storageName: string): string {
    if (!/^[0-9a-f]{32}$/.test(storageName)) throw new Error('bad storage name');
    return path.join(this.dir, storageName);
  }

  async save(bytes: Buffer): Promise<string> {
    const storageName = crypto.randomBytes(16).toString('hex');
    await fs.writeFile(this.pathOf(storageName), bytes, { flag: 'wx', mode: 0o600 });
    return storageName;
  }

  read(storageName: string): Promise<Buffer> {
    return fs.readFile(this.pathOf(storageName));
  }

  async remove(storageNames: string[]): Promise<void> {
    await Promise.all(storageNames.map((n) => fs.rm(this.pathOf(n), { force: true })));
  }
}
