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
 * Writes the images to disk, then runs `work` in one transaction; `saveFiles` adds their
 * rows. When the transaction fails the written files are removed again, so a refused
 * request leaves nothing behind.
 */
export async function storeImages<T>(
  ctx: AppContext,
  images: Partial<Record<string, UploadedImage>>,
  work: (tx: Db, saveFiles: SaveFiles) => Promise<T>,
): Promise<T> {
  const written: { field: string; storageName: string; image: UploadedImage }[] = [];
  try {
    for (const [field, image] of Object.entries(images)) {
      if (!image || !KIND_OF_FIELD[field]) continue;
      written.push({ field, image, storageName: await ctx.fileStore.save(image.bytes) });
    }
    return await ctx.db.transaction(async (transaction) => {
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
        }
        return ids;
      };
      return work(tx, saveFiles);
    });
  } catch (error) {
    await ctx.fileStore.remove(written.map((w) => w.storageName));
    throw error;
  }
}
