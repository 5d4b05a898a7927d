import type { FastifyRequest } from 'fastify';
import { languageOf, type Language } from '../i18n/index.js';

/** The language the caller reads, from its `Accept-Language` (the app sends its own choice). */
export const requestLanguage = (request: FastifyRequest): Language =>
  languageOf(request.headers['accept-language']);
