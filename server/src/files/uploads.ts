import type { FastifyRequest } from 'fastify';
import { HttpError, validationFailed } from '../http/errors.js';
import { sniffImageType } from './image_type.js';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;

export const MULTIPART_LIMITS = {
  fileSize: MAX_FILE_BYTES,
  files: 4,
  fields: 30,
  fieldSize: 64 * 1024,
  parts: 40,
};

export interface UploadedImage {
  bytes: Buffer;
  contentType: string;
}

export interface MultipartBody {
  fields: Record<string, string>;
  images: Partial<Record<string, UploadedImage>>;
}

const tooLarge = () =>
  new HttpError(422, 'FILE_TOO_LARGE', 'Файл слишком большой: можно не больше 10 МБ');
const notAnImage = () =>
  new HttpError(422, 'UNSUPPORTED_FILE', 'Загрузите фотографию в формате JPEG, PNG, WebP или HEIC');

/**
 * Reads a whole multipart form: text fields, and the file parts named in `imageFields`
 * as images checked by their first bytes. Other file parts are skipped. Throws 422 for a
 * file over 10 MB or one that is not an image, before anything is stored.
 */
export async function readMultipart(
  request: FastifyRequest,
  imageFields: readonly string[],
): Promise<MultipartBody> {
  if (!request.isMultipart()) throw validationFailed('Ожидалась форма с файлами');
  const fields: Record<string, string> = {};
  const images: Partial<Record<string, UploadedImage>> = {};
  try {
    for await (const part of request.parts({ limits: MULTIPART_LIMITS })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (!imageFields.includes(part.fieldname)) {
        part.file.resume();
        continue;
      }
      const bytes = await part.toBuffer();
      if (bytes.length === 0) throw notAnImage();
      const contentType = sniffImageType(bytes);
      if (!contentType) throw notAnImage();
      images[part.fieldname] = { bytes, contentType };
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT')
      throw validationFailed('Слишком много полей в форме');
    if (code === 'FST_PROTO_VIOLATION') throw validationFailed('Проверьте введённые данные');
    throw error;
  }
  return { fields, images };
}
