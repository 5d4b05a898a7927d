import fs from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { bodyDeadline } from '../http/body_deadline.js';
import { HttpError, validationFailed } from '../http/errors.js';
import type { FileStore } from './file_store.js';
import { reencodeImage } from './image_codec.js';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;

export const MULTIPART_LIMITS = {
  fileSize: MAX_FILE_BYTES,
  files: 4,
  fields: 30,
  fieldSize: 64 * 1024,
  parts: 40,
};

/** The most a form within those limits can hold. */
export const MAX_FORM_BYTES =
  MULTIPART_LIMITS.files * MULTIPART_LIMITS.fileSize +
  MULTIPART_LIMITS.fields * MULTIPART_LIMITS.fieldSize;

// Images decoded at once in this process; each holds its pixels and a decoder. Decoding runs
// on libuv's pool, which password hashing and file access share, so few. A file is received
// to disk before it waits for a slot, so a slow sender holds none.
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

const tooLarge = () => new HttpError(422, 'FILE_TOO_LARGE', 'errors.file_too_large');
const notAnImage = () => new HttpError(422, 'UNSUPPORTED_FILE', 'errors.unsupported_file');
const malformed = () => new HttpError(400, 'BAD_REQUEST', 'errors.form_unreadable');
const busy = () => new HttpError(503, 'BUSY', 'errors.server_busy');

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

async function decodeImage(file: string): Promise<UploadedImage> {
  if (!(await imageSlots.acquire(SLOT_WAIT_MS))) throw busy();
  try {
    const image = await reencodeImage(file);
    if (!image) throw notAnImage();
    return image;
  } finally {
    imageSlots.release();
  }
}

/** Files of one form received to disk, by field; all of them are removed at the end. */
class ReceivedFiles {
  private readonly byField = new Map<string, string>();
  private readonly arriving = new Set<Promise<void>>();
  private done = false;

  constructor(private readonly store: FileStore) {}

  /** Writes `source` to a file of its own; fails at the 10 MB cap or when `deadline` passes. */
  receive(field: string, source: Readable, deadline: AbortSignal | undefined): Promise<void> {
    const arriving = this.write(field, source, deadline);
    const settled = arriving.catch(() => {});
    this.arriving.add(settled);
    void settled.then(() => this.arriving.delete(settled));
    return arriving;
  }

  private async write(field: string, source: Readable, deadline: AbortSignal | undefined) {
    const cap = new AbortController();
    source.once('limit', () => cap.abort(tooLarge()));
    const signal = deadline ? AbortSignal.any([deadline, cap.signal]) : cap.signal;
    const file = this.store.receivingPath();
    const handle = await fs.open(file, 'wx', 0o600);
    try {
      await pipeline(source, handle.createWriteStream(), { signal });
    } catch (error) {
      await fs.rm(file, { force: true });
      throw signal.aborted ? signal.reason : error;
    }
    // The form was given up meanwhile (its deadline passed while this one was written).
    if (this.done) return fs.rm(file, { force: true });
    const previous = this.byField.get(field);
    if (previous) await fs.rm(previous, { force: true });
    this.byField.set(field, file);
  }

  entries(): [string, string][] {
    return [...this.byField];
  }

  /** Removes every file, also one still being written when the form was given up. */
  async removeAll(): Promise<void> {
    this.done = true;
    await Promise.all(this.arriving);
    const files = [...this.byField.values()];
    this.byField.clear();
    await Promise.all(files.map((f) => fs.rm(f, { force: true })));
  }
}

// Rejects with the deadline's reason once it passes; what `work` does later is left to fail.
function beforeDeadline<T>(work: Promise<T>, deadline: AbortSignal | undefined): Promise<T> {
  if (!deadline) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(deadline.reason as Error);
    if (deadline.aborted) onAbort();
    deadline.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => deadline.removeEventListener('abort', onAbort));
  });
}

// The parser's own refusals; anything else it throws means the body is not a readable form.
function parserFailure(error: unknown): HttpError {
  const code = (error as { code?: unknown }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge();
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT')
    return validationFailed('errors.too_many_fields');
  return malformed();
}

/**
 * Reads a whole multipart form: text fields, and the file parts named in `imageFields` as
 * images. Each file is received to a temporary file in `store` and, once the whole form has
 * arrived, decoded and encoded again on the server (a bounded number at a time). Other file
 * parts are skipped unread. Throws 422 for a file over 10 MB or one that is not a JPEG, PNG
 * or WebP, 400 for a body that is no readable form and 408 for one still arriving at its
 * deadline, before anything is stored; the temporary files are gone when it returns or throws.
 */
export async function readMultipart(
  request: FastifyRequest,
  store: FileStore,
  imageFields: readonly string[],
  beforeFiles?: BeforeFiles,
): Promise<MultipartBody> {
  if (!request.isMultipart()) throw validationFailed('errors.form_expected');
  const deadline = bodyDeadline(request);
  const received = new ReceivedFiles(store);
  try {
    const fields = await beforeDeadline(
      readParts(request, received, imageFields, beforeFiles),
      deadline,
    );
    const images: Partial<Record<string, UploadedImage>> = {};
    for (const [field, file] of received.entries()) images[field] = await decodeImage(file);
    return { fields, images };
  } finally {
    await received.removeAll();
  }
}

async function readParts(
  request: FastifyRequest,
  received: ReceivedFiles,
  imageFields: readonly string[],
  beforeFiles: BeforeFiles | undefined,
): Promise<Record<string, string>> {
  const deadline = bodyDeadline(request);
  const fields: Record<string, string> = {};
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
      await received.receive(part.fieldname, part.file, deadline);
    }
  } catch (error) {
    if (error instanceof HttpError || error === ownFailure) throw error;
    throw parserFailure(error);
  }
  return fields;
}
