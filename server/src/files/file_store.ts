import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

const NAME = /^[0-9a-f]{32}$/;

/** Which of these storage names have a committed `files` row. */
export type StoredNames = (storageNames: string[]) => Promise<Set<string>>;

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Uploaded files on disk under `<dataDir>/uploads`. Names are generated here, so nothing a
 * client sends (such as a file name) ever becomes part of a path. A new file is written into
 * this process's folder under `<dataDir>/incoming` and moved into place once its row has
 * committed; what a killed process left there is settled at the next start.
 */
export class FileStore {
  readonly dir: string;
  private readonly incomingRoot: string;
  private readonly incoming: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'uploads');
    this.incomingRoot = path.join(dataDir, 'incoming');
    this.incoming = path.join(
      this.incomingRoot,
      `${process.pid}-${crypto.randomBytes(4).toString('hex')}`,
    );
  }

  /** Creates the folders and settles the files of processes that are gone. */
  async init(stored: StoredNames): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    await fs.mkdir(this.incomingRoot, { recursive: true });
    for (const folder of await fs.readdir(this.incomingRoot)) {
      const pid = Number(folder.split('-')[0]);
      // A folder of this very pid is from an earlier process that had it (a restart).
      if (Number.isSafeInteger(pid) && pid !== process.pid && processIsAlive(pid)) continue;
      await this.settle(path.join(this.incomingRoot, folder), stored);
    }
    await fs.mkdir(this.incoming, { recursive: true });
  }

  // A file whose row committed is moved into place; any other is removed.
  private async settle(folder: string, stored: StoredNames): Promise<void> {
    const names = (await fs.readdir(folder)).filter((n) => NAME.test(n));
    const committed = names.length > 0 ? await stored(names) : new Set<string>();
    for (const name of names) {
      if (committed.has(name)) await fs.rename(path.join(folder, name), this.pathOf(name));
    }
    await fs.rm(folder, { recursive: true, force: true });
  }

  private pathOf(storageName: string): string {
    if (!NAME.test(storageName)) throw new Error('bad storage name');
    return path.join(this.dir, storageName);
  }

  private incomingPathOf(storageName: string): string {
    if (!NAME.test(storageName)) throw new Error('bad storage name');
    return path.join(this.incoming, storageName);
  }

  /** Writes a new file under a temporary name; `commit` or `discard` it afterwards. */
  async save(bytes: Buffer): Promise<string> {
    const storageName = crypto.randomBytes(16).toString('hex');
    await fs.writeFile(this.incomingPathOf(storageName), bytes, { flag: 'wx', mode: 0o600 });
    return storageName;
  }

  /**
   * A new path in this process's incoming folder for a file still arriving; the caller removes
   * it. Never a storage name, so what a killed process left is removed at the next start.
   */
  receivingPath(): string {
    return path.join(this.incoming, `receiving-${crypto.randomBytes(16).toString('hex')}`);
  }

  /** Moves saved files into place, once their rows have committed. */
  async commit(storageNames: string[]): Promise<void> {
    for (const name of storageNames) await fs.rename(this.incomingPathOf(name), this.pathOf(name));
  }

  async discard(storageNames: string[]): Promise<void> {
    await Promise.all(storageNames.map((n) => fs.rm(this.incomingPathOf(n), { force: true })));
  }

  read(storageName: string): Promise<Buffer> {
    return fs.readFile(this.pathOf(storageName));
  }

  async remove(storageNames: string[]): Promise<void> {
    await Promise.all(storageNames.map((n) => fs.rm(this.pathOf(n), { force: true })));
  }
}
