import type { Db } from '../db/database.js';
import { files, type FileKind } from '../db/schema.js';
import type { AppContext } from '../http/context.js';
import type { UploadedImage } from './uploads.js';

const KIND_OF_FIELD: Record<string, FileKind> = {
  vehiclePhoto: 'vehicle_photo',
  vehicleDocument: 'vehicle_document',
};

export type SaveFiles = (userId: number) => Promise<Partial<Record<string, number>>>;

/**
 * Writes the images under temporary names, runs `work` in one transaction (`saveFiles` adds
 * their rows) and moves the files into place once it has committed. When the transaction
 * fails the files are removed again, so a refused request leaves nothing behind; a process
 * killed meanwhile leaves them to the next start (`FileStore.init`).
 */
export async function storeImages<T>(
  ctx: AppContext,
  images: Partial<Record<string, UploadedImage>>,
  work: (tx: Db, saveFiles: SaveFiles) => Promise<T>,
): Promise<T> {
  const written: { field: string; storageName: string; image: UploadedImage }[] = [];
  const recorded = new Set<string>();
  let result: T;
  try {
    for (const [field, image] of Object.entries(images)) {
      if (!image || !KIND_OF_FIELD[field]) continue;
      written.push({ field, image, storageName: await ctx.fileStore.save(image.bytes) });
    }
    result = await ctx.db.transaction(async (transaction) => {
      const tx = transaction as unknown as Db;
      const saveFiles: SaveFiles = async (userId) => {
        const ids: Partial<Record<string, number>> = {};
        for (const w of written) {
          const [row] = await tx
            .insert(files)
            .values({
              userId,
              kind: KIND_OF_FIELD[w.field] as FileKind,
              contentType: w.image.contentType,
              size: w.image.bytes.length,
              storageName: w.storageName,
            })
            .returning({ id: files.id });
          if (row) ids[w.field] = row.id;
          recorded.add(w.storageName);
        }
        return ids;
      };
      return work(tx, saveFiles);
    });
  } catch (error) {
    await ctx.fileStore.discard(written.map((w) => w.storageName));
    throw error;
  }
  // A file the work gave no row to is not kept.
  const names = written.map((w) => w.storageName);
  await ctx.fileStore.discard(names.filter((n) => !recorded.has(n)));
  await ctx.fileStore.commit(names.filter((n) => recorded.has(n)));
  return result;
}
