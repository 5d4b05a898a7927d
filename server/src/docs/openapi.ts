/*
 * Turns the routes' Zod schemas and the OPERATIONS table into one OpenAPI document and serves it
 * as JSON and as a page. Control runs in two passes. While the swagger plugin builds its document,
 * the transform lends each route the schemas it does not declare and notes the bodies that may be
 * left out; then completeDocument adds callers, examples and refusals to a copy. Both passes find
 * an operation by the same "METHOD /path" key. The finished document is built on the first request
 * for it and kept, so the routes must be registered before anyone asks.
 */
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import { createJsonSchemaTransform } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { asyncApiDocument } from './asyncapi.js';
import {
  BODY_REFUSALS,
  COMMON_REFUSALS,
  OPERATIONS,
  PAGES,
  type Caller,
  type Example,
  type Operation,
} from './operations.js';

type Json = Record<string, unknown>;
/**
 * Paths map to lower-case methods, and those to operations, as in `paths['/api/me']['get']`.
 */
type Document = Json & { paths: Record<string, Record<string, Json>>; components?: Json };

/**
 * Lower case, as the document keys them; other keys of a path item are passed over by
 * completeDocument.
 */
const METHODS = ['get', 'put', 'post', 'delete', 'patch'] as const;

/** "POST /api/orders/{id}/cancel" for Fastify's `POST` and `/api/orders/:id/cancel`. */
export const operationKey = (method: string, url: string): string =>
  `${method.toUpperCase()} ${url.replace(/:([A-Za-z0-9_]+)/g, '{$1}')}`;

/**
 * The names `bearer` and `admin` must match the securitySchemes that completeDocument adds. An
 * empty list states that the operation asks for no credentials. The arrays are shared by all
 * operations of a caller, so nothing may write to them.
 */
const SECURITY: Record<Caller, Json[]> = {
  anyone: [],
  'signed link': [],
  user: [{ bearer: [] }],
  client: [{ bearer: [] }],
  driver: [{ bearer: [] }],
  admin: [{ admin: [] }],
};

/**
 * Becomes the whole description of the operation, in place of any the route schema gave.
 */
const CALLER_TEXT: Record<Caller, string> = {
  anyone: 'No sign-in needed.',
  'signed link': 'No sign-in: the link itself is the permission, and it expires.',
  user: 'Any signed-in account.',
  client: 'Signed-in clients only.',
  driver: 'Signed-in drivers only.',
  admin: "The operator's admin token.",
};

/**
 * A status with no text here is shown as "Refused" followed by its codes, so a new status in
 * operations.ts deserves an entry.
 */
const STATUS_TEXT: Record<number, string> = {
  400: 'The body could not be read',
  401: 'Not signed in, or the credentials were refused',
  403: 'Not allowed for this account',
  404: 'No such thing for this caller',
  408: 'The body did not arrive in full in time (30 s, longer for a form by its size); the connection is closed',
  409: 'The state changed; the text says what to do',
  413: 'The body is too large: a JSON body over 1 MB',
  415: 'The body is in a format the server does not read: send JSON, or a form for files',
  422: 'The input was refused; the text names the field',
  429: 'Too many attempts; wait and try again',
  500: 'A fault of the server; the text is generic',
  503: 'Unavailable for a while; try again after Retry-After seconds',
};

// Shown for every refusal: the envelope, whose `code` the app may branch on.
const refusal = (codes: readonly string[]) => ({
  type: 'object',
  required: ['success', 'message', 'code'],
  properties: {
    success: { const: false },
    message: {
      type: 'string',
      description: 'A text for the user, in the language of Accept-Language (Kyrgyz or Russian)',
    },
    code: { type: 'string', enum: [...codes] },
  },
  additionalProperties: false,
});

// Every answer's texts follow it; codes never do.
const ACCEPT_LANGUAGE: Json = {
  in: 'header',
  name: 'Accept-Language',
  required: false,
  description:
    'The language of the texts for the user (`message` of a refusal, pages): `ky…` gives Kyrgyz, anything else or nothing Russian. The app sends its chosen language; codes do not change.',
  schema: { type: 'string', maxLength: 1000 },
  example: 'ky',
};

function jsonSchema(schema: z.ZodType): Json {
  // `io: 'input'` describes what a sender writes, before defaults and transforms apply.
  // `unrepresentable: 'any'` turns a type JSON Schema cannot express into an open schema where Zod
  // would otherwise throw. The `$schema` line is dropped because the result is nested inside a
  // larger document.
  const { $schema: _dialect, ...rest } = z.toJSONSchema(schema, {
    target: 'draft-2020-12',
    io: 'input',
    unrepresentable: 'any',
  });
  return rest;
}

// Each parameter's example is the operation's example request's value of it.
function parameterExample(example: Example, where: unknown, name: string): string | undefined {
  if (where === 'path') return example.params?.[name];
  if (where === 'query') return example.query?.[name];
  // Cookies and any other place have no example in the table.
  if (where !== 'header') return undefined;
  // Header names ignore case: the schema says `Idempotency-Key` while the example request says
  // `idempotency-key`, and the two must still meet.
  const headers = Object.entries(example.headers ?? {});
  return headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
}

/**
 * Fills one generated operation in place. The order matters: the request body is settled first,
 * because the body's example and the choice of body refusals both look at it.
 */
function describeOperation(
  method: string,
  path: string,
  target: Json,
  op: Operation,
  bodyOptional: boolean,
): void {
  target['summary'] = op.summary;
  target['description'] = CALLER_TEXT[op.caller];
  target['tags'] = [op.tag];
  // Braces go first, then each run of other signs is dropped and the character after it raised:
  // `post` with `/api/orders/{id}/on-the-way` gives `postApiOrdersIdOnTheWay`.
  target['operationId'] =
    `${method}${path.replace(/\{|\}/g, '').replace(/[^A-Za-z0-9]+(.)?/g, (_m, c: string | undefined) => (c ?? '').toUpperCase())}`;
  target['security'] = SECURITY[op.caller];

  // A body described by hand replaces the generated one of the same media type and leaves other
  // types in place. Registration has both, so its one request body offers JSON and a form.
  if (op.json || op.multipart) {
    const content = ((target['requestBody'] as Json | undefined)?.['content'] ?? {}) as Json;
    if (op.json) content['application/json'] = { schema: jsonSchema(op.json) };
    if (op.multipart) content['multipart/form-data'] = { schema: jsonSchema(op.multipart) };
    target['requestBody'] = { required: true, content };
  }
  // Must follow the block above, which sets `required` to true again.
  if (bodyOptional && target['requestBody']) (target['requestBody'] as Json)['required'] = false;
  for (const parameter of (target['parameters'] ?? []) as Json[]) {
    const value = parameterExample(op.example, parameter['in'], String(parameter['name']));
    // An example the route schema already carries wins over the table's.
    if (value !== undefined && parameter['example'] === undefined) parameter['example'] = value;
  }
  // Appends without looking for an earlier copy, so running this twice on one operation would list
  // the header twice. ACCEPT_LANGUAGE is a single object shared by all of them and must stay
  // unchanged.
  target['parameters'] = [...((target['parameters'] ?? []) as Json[]), ACCEPT_LANGUAGE];
  const body = (target['requestBody'] as Json | undefined)?.['content'] as Json | undefined;
  const jsonBody = body?.['application/json'] as Json | undefined;
  if (jsonBody && op.example.json !== undefined) jsonBody['example'] = op.example.json;

  const responses = (target['responses'] ?? {}) as Record<string, Json>;
  // Fastify's placeholder for a route that declares no answer.
  if (responses['200']?.['description'] === 'Default Response' && !responses['200']['content']) {
    delete responses['200'];
  }
  // Replaces whatever the route had under that status, since a file has no JSON schema.
  if (op.answer?.file) {
    responses[String(op.answer.status)] = {
      description: `The file (${op.answer.file})`,
      content: { 'image/*': { schema: { type: 'string', format: 'binary' } } },
    };
  }
  const text = op.answer?.text;
  if (text) {
    responses[String(op.answer!.status)] = {
      description: text.description,
      content: {
        [text.media]: {
          schema: { type: 'string' },
          ...(text.events && {
            'x-events': Object.fromEntries(
              Object.entries(text.events).map(([name, data]) => [name, jsonSchema(data)]),
            ),
          }),
        },
      },
    };
  }
  // Only successes are touched here; the example goes to a JSON answer alone, so files, pages and
  // streams get none.
  for (const [status, answer] of Object.entries(responses)) {
    if (!status.startsWith('2')) continue;
    if (answer['description'] === 'Default Response') answer['description'] = 'Done';
    const media = (answer['content'] as Json | undefined)?.['application/json'] as Json | undefined;
    if (media && op.answerExample !== undefined) media['example'] = op.answerExample;
  }
  // Starts from what any route can meet; a GET without a body gets no 408, 413 or 415 from here.
  const refusals: Record<string, readonly string[]> = {
    ...COMMON_REFUSALS,
    ...(target['requestBody'] ? BODY_REFUSALS : {}),
  };
  for (const [status, codes] of Object.entries(op.refusals)) {
    // Joins the lists instead of replacing them: 503 of an upload becomes DATABASE_UNAVAILABLE,
    // BUSY. The new array leaves the shared constants as they are, and the Set drops a code named
    // twice.
    refusals[status] = [...new Set([...(refusals[status] ?? []), ...(codes ?? [])])];
  }
  for (const [status, codes] of Object.entries(refusals)) {
    // A page or stream refuses in its own kind; faults of the server stay JSON.
    if (text && op.refusals[Number(status)]) {
      // For the shared trip page this covers 404 and 429 as HTML, while its 400, 500 and 503 go on
      // to the JSON envelope below. An event stream refuses in plain text.
      responses[status] = {
        description: `${STATUS_TEXT[Number(status)] ?? 'Refused'}: ${codes.join(', ')}`,
        content: {
          [text.media === 'text/html' ? 'text/html' : 'text/plain']: { schema: { type: 'string' } },
        },
      };
      continue;
    }
    // Overwrites an answer the route declared for the same status. The example shows the first
    // code, so for a joined list that is the common one.
    responses[status] = {
      description: `${STATUS_TEXT[Number(status)] ?? 'Refused'}: ${codes.join(', ')}`,
      ...(codes.includes('DATABASE_UNAVAILABLE') && {
        headers: {
          'Retry-After': {
            description: 'With DATABASE_UNAVAILABLE: seconds to wait before trying again',
            schema: { type: 'integer', minimum: 1 },
          },
        },
      }),
      content: {
        'application/json': {
          schema: refusal(codes),
          example: { success: false, message: '…', code: codes[0] },
        },
      },
    };
  }
  target['responses'] = responses;
}

/**
 * The generated document with what route schemas cannot say: callers, refusals, examples.
 * `optionalBodies` names the operations, "METHOD /path", whose body may be left out.
 */
export function completeDocument(
  generated: Json,
  optionalBodies: ReadonlySet<string> = new Set(),
): Document {
  // A deep copy, so the caller's document stays as generated and can be completed again with the
  // same result.
  const doc = structuredClone(generated) as Document;
  for (const [path, item] of Object.entries(doc.paths)) {
    for (const method of METHODS) {
      const target = item[method];
      const key = `${method.toUpperCase()} ${path}`;
      const op = OPERATIONS[key];
      // An operation without an entry in the table stays as it was generated.
      if (target && op) describeOperation(method, path, target, op, optionalBodies.has(key));
    }
  }
  doc.components = {
    ...doc.components,
    securitySchemes: {
      bearer: {
        type: 'http',
        scheme: 'bearer',
        bearerFormat: 'JWT',
        description:
          'The access token of POST /api/auth/login, /api/auth/register or /api/auth/token/refresh.',
      },
      admin: {
        type: 'http',
        scheme: 'bearer',
        description: "The operator's admin token: the setting ZARVEL_ADMIN_TOKEN.",
      },
    },
  };
  return doc;
}

// The documentation page loads only its own scripts and styles, from this server.
const DOCS_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'";

/**
 * The API's own description: OpenAPI 3.1 at /api/openapi.json (from the route schemas), a
 * readable page at /api/docs, the WebSocket frames as AsyncAPI 3 at /api/asyncapi.json.
 * Registered before the routes, so that it sees each of them.
 */
export async function registerApiDocs(app: FastifyInstance): Promise<void> {
  const zodTransform = createJsonSchemaTransform({});
  // Fastify's swagger marks every declared body required; these may be left out.
  const optionalBodies = new Set<string>();
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Zarvel order server',
        version: '1.0.0',
        description:
          'Orders of tow trucks: accounts, orders, offers to drivers and stored photos. Every JSON answer is an envelope: `{"success": true, "data": …}` or `{"success": false, "message", "code"}`. Live events travel over the WebSocket channel described at /api/asyncapi.json.',
      },
      servers: [
        {
          url: 'http://localhost:8000',
          description:
            'The order server on this machine (the setting ZARVEL_HTTP_PORT); a deployment serves the same paths at its own address',
        },
      ],
      tags: [
        { name: 'accounts', description: 'Registration, sign-in and the own account' },
        { name: 'orders', description: "Clients' orders and the drivers' steps" },
        { name: 'offers', description: 'Offers of orders to drivers' },
        { name: 'files', description: 'Stored photos behind signed links' },
        { name: 'admin', description: 'Moderation of drivers and orders, for the operator' },
      ],
    },
    // Runs when `app.swagger()` builds the document, not when the plugin is registered.
    transform: (input) => {
      const key = operationKey(String(input.route.method), input.url);
      if (PAGES.has(key)) return { schema: { hide: true }, url: input.url };
      const op = OPERATIONS[key];
      // A shallow copy keeps the additions below in the documentation; the route's own schema
      // object is not given them. What the route declares itself comes first.
      const schema = { ...input.schema };
      if (op?.params && !schema.params) schema.params = op.params;
      if (op?.query && !schema.querystring) schema.querystring = op.query;
      if (op?.headers && !schema.headers) schema.headers = op.headers;
      // A body schema that accepts `undefined` is one the sender may omit; trying it is simpler
      // than inspecting its wrappers.
      if (schema.body instanceof z.ZodType && schema.body.safeParse(undefined).success) {
        optionalBodies.add(key);
      }
      if (op?.answer?.json && !schema.response) {
        schema.response = { [op.answer.status]: op.answer.json };
      }
      return zodTransform({ ...input, schema });
    },
  });

  let document: Document | undefined;
  // `app.swagger()` is evaluated before completeDocument starts, so the transform has filled
  // `optionalBodies` by then. Calling this before all routes exist would fix an incomplete
  // document for the life of the process.
  const described = () =>
    (document ??= completeDocument(app.swagger() as unknown as Json, optionalBodies));

  await app.register(swaggerUi, {
    routePrefix: '/api/docs',
    // Ignores the plugin's own document and gives the page the same completed one as
    // /api/openapi.json.
    transformSpecification: () => described(),
    uiConfig: { validatorUrl: null, deepLinking: true },
    uiHooks: {
      onRequest: async (_request, reply) => {
        reply.header('content-security-policy', DOCS_CSP);
        reply.header('x-content-type-options', 'nosniff');
        reply.header('referrer-policy', 'no-referrer');
      },
    },
  });

  app.get('/api/openapi.json', { schema: { hide: true } }, async () => described());
  // Needs no routes, so it is built once at registration.
  const asyncApi = asyncApiDocument();
  app.get('/api/asyncapi.json', { schema: { hide: true } }, async () => asyncApi);
}
