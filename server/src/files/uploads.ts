import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, validationFailed } from '../http/errors.js';
import { reencodeImage } from './image_codec.js';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;

export const MULTIPART_LIMITS = {
  fileSize: MAX_FILE_BYTES,
  files: 4,
  fields: 30,
  fieldSize: 64 * 1024,
  parts: 40,
};

// Images read and decoded at once in this process; each holds up to 10 MB and a decoder.
// Decoding runs on libuv's pool, which password hashing and file access share, so few.
const MAX_CONCURRENT_IMAGES = 2;
const SLOT_WAIT_MS = 30_000;

export interface UploadedImage {
  bytes: Buffer;
  contentType: string;
}

export interface MultipartBody {
  fields: Record<string, string>;
  images: Partial<Record<string, UploadedImage>>;
}

/**
 * Decides, once, before the first file part is read, whether the files are taken or
 * skipped unread, from the text fields sent before them; throws to refuse the request.
 */
export type BeforeFiles = (fields: Record<string, string>) => Promise<'take' | 'skip'>;

const tooLarge = () =>
  new HttpError(422, 'FILE_TOO_LARGE', 'Файл слишком большой: можно не больше 10 МБ');
const notAnImage = () =>
  new HttpError(422, 'UNSUPPORTED_FILE', 'Загрузите фотографию в формате JPEG, PNG или WebP');
const malformed = () => new HttpError(400, 'BAD_REQUEST', 'Не удалось прочитать форму с файлами');
const busy = () =>
  new HttpError(503, 'BUSY', 'Сервер сейчас загружен. Попробуйте отправить фото ещё раз');

/** A counting semaphore whose waiters give up after a while. */
class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    this.free = size;
  }

  async acquire(timeoutMs: number): Promise<boolean> {
    if (this.free > 0) {
      this.free -= 1;
      return true;
    }
    return new Promise<boolean>((resolve) => {
      const grant = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(grant);
        if (at >= 0) this.waiting.splice(at, 1);
        resolve(false);
      }, timeoutMs);
      this.waiting.push(grant);
    });
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free += 1;
  }
}

const imageSlots = new Slots(MAX_CONCURRENT_IMAGES);

async function readImage(part: { toBuffer(): Promise<Buffer> }): Promise<UploadedImage> {
  if (!(await imageSlots.acquire(SLOT_WAIT_MS))) throw busy();
  try {
    const image = await reencodeImage(await part.toBuffer());
    if (!image) throw notAnImage();
    return image;
  } finally {
    imageSlots.release();
  }
}

// The parser's own refusals; anything else it throws means the body is not a readable form.
function parserFailure(error: unknown): HttpError {
  const code = (error as { code?: unknown }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge();
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT')
    return validationFailed('Слишком много полей в форме');
  return malformed();
}

/**
 * A form answered before its body was read to the end (refused on its token or a part) gets
 * its connection closed with the answer: the unread rest would otherwise hold it open, and a
 * shutdown waiting for it, for as long as the sender likes.
 */
export function closeAfterRefusedUploads(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    if (request.isMultipart() && !request.raw.complete) reply.header('connection', 'close');
  });
}

/**
 * Reads a whole multipart form: text fields, and the file parts named in `imageFields` as
 * images, decoded and encoded again on the server (a bounded number at a time). Other file
 * parts are skipped unread. Throws 422 for a file over 10 MB or one that is not a JPEG, PNG
 * or WebP and 400 for a body that is no readable form, before anything is stored.
 */
export async function readMultipart(
  request: FastifyRequest,
  imageFields: readonly string[],
  beforeFiles?: BeforeFiles,
): Promise<MultipartBody> {
  if (!request.isMultipart()) throw validationFailed('Ожидалась форма с файлами');
  const fields: Record<string, string> = {};
  const images: Partial<Record<string, UploadedImage>> = {};
  let decision: 'take' | 'skip' | undefined;
  // What `beforeFiles` threw goes out as it is; only the parser's failures are translated.
  let ownFailure: unknown;
  try {
    for await (const part of request.parts({ limits: MULTIPART_LIMITS })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (imageFields.includes(part.fieldname) && decision === undefined) {
        try {
          decision = beforeFiles ? await beforeFiles({ ...fields }) : 'take';
        } catch (error) {
          ownFailure = error;
          throw error;
        }
      }
      if (!imageFields.includes(part.fieldname) || decision === 'skip') {
        part.file.resume();
        continue;
      }
      images[part.fieldname] = await readImage(part);
    }
  } catch (error) {
    if (error instanceof HttpError || error === ownFailure) throw error;
    throw parserFailure(error);
  }
  return { fields, images };
}
