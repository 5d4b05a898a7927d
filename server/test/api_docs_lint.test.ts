/*
 * Fetches the served OpenAPI and AsyncAPI documents over HTTP from a test server and checks them
 * from two sides. The first half hands the text to outside linters and a parser, and reduces their
 * findings to error strings, so a failing run prints the findings themselves. The second half
 * walks the operations of the OpenAPI document, checking parameter examples and sending bad bodies
 * to the routes, to compare the real answers with the documented ones. The document is fetched
 * anew for each use, and the tests share nothing but the server.
 */
import { Parser as AsyncApiParser } from '@asyncapi/parser';
import { createConfig, lintFromString } from '@redocly/openapi-core';
import spectralCore, { type RulesetDefinition } from '@stoplight/spectral-core';
import spectralParsers from '@stoplight/spectral-parsers';
import spectralRulesets from '@stoplight/spectral-rulesets';
import { describe, expect, test } from 'vitest';
import { useServer } from './helpers.js';

// The documents as others read them: the linters and the parser a partner would run, each
// with its recommended rules. Warnings are theirs to weigh (a contact, a licence, a server
// other than localhost); errors are faults of the documents.

const server = useServer();

type Json = Record<string, unknown>;
type Operation = { parameters?: Json[]; requestBody?: Json; responses: Record<string, Json> };

const { Spectral, Document } = spectralCore;
const { oas, asyncapi } = spectralRulesets;

async function served(name: 'openapi' | 'asyncapi'): Promise<string> {
  const res = await fetch(`${server().httpUrl}/api/${name}.json`);
  expect(res.status).toBe(200);
  return res.text();
}

/**
 * Flattens the nested `paths` object into pairs: a `post` entry under `/api/orders` becomes
 * `["POST /api/orders", op]`. It takes the keys of a path item to be HTTP methods, so a path-level
 * `parameters` or `summary` would come out as an operation too.
 */
function operations(text: string): [string, Operation][] {
  const doc = JSON.parse(text) as { paths: Record<string, Record<string, Operation>> };
  return Object.entries(doc.paths).flatMap(([path, item]) =>
    Object.entries(item).map(([method, op]) => [`${method.toUpperCase()} ${path}`, op] as const),
  ) as [string, Operation][];
}

async function redoclyErrors(name: 'openapi' | 'asyncapi'): Promise<string[]> {
  const config = await createConfig({ extends: ['recommended'] });
  const problems = await lintFromString({
    source: await served(name),
    absoluteRef: `${name}.json`,
    config,
  });
  // A problem reported without a location prints `?` as its pointer instead of throwing, so the
  // list stays complete.
  return problems
    .filter((p) => p.severity === 'error')
    .map((p) => `${p.ruleId}: ${p.message} at ${p.location[0]?.pointer ?? '?'}`);
}

async function spectralErrors(name: 'openapi' | 'asyncapi'): Promise<string[]> {
  const spectral = new Spectral();
  const rules = (name === 'openapi' ? oas : asyncapi) as RulesetDefinition;
  // The pair form turns on just the recommended rules of the ruleset. It has to be set before
  // `run`, which works with the ruleset held by the instance.
  spectral.setRuleset({ extends: [[rules, 'recommended']] });
  const document = new Document(await served(name), spectralParsers.Json, `${name}.json`);
  const results = await spectral.run(document);
  // Severity 0 is an error; 1 to 3 are warnings, information and hints.
  return results
    .filter((r) => r.severity === 0)
    .map((r) => `${String(r.code)}: ${r.message} at ${r.path.join('.')}`);
}

describe('the documents, linted', () => {
  test.each(['openapi', 'asyncapi'] as const)('Redocly finds no error in %s', async (name) => {
    expect(await redoclyErrors(name)).toEqual([]);
  });

  test.each(['openapi', 'asyncapi'] as const)('Spectral finds no error in %s', async (name) => {
    expect(await spectralErrors(name)).toEqual([]);
  });

  test('the AsyncAPI parser reads the AsyncAPI document without an error', async () => {
    const { document, diagnostics } = await new AsyncApiParser().parse(await served('asyncapi'));
    expect(diagnostics.filter((d) => d.severity === 0).map((d) => d.message)).toEqual([]);
    // Guards against an empty success: a document that failed to parse is undefined here, and one
    // without channels gives 0; both fail.
    expect(document?.channels().all().length).toBeGreaterThan(0);
    const error = document?.components().messages().get('ERROR');
    expect(error?.description()).toMatch(/driver/);
  });
});

describe('what a partner builds on', () => {
  test('every parameter has an example that its schema allows', async () => {
    for (const [key, op] of operations(await served('openapi'))) {
      for (const parameter of op.parameters ?? []) {
        const where = `${key} ${String(parameter['in'])} ${String(parameter['name'])}`;
        // The example has to be a string, even for a parameter whose schema is numeric; a missing
        // one fails here, before the pattern is looked at. The label `where` tells which parameter
        // of the loop failed.
        expect(parameter['example'], where).toEqual(expect.any(String));
        const pattern = (parameter['schema'] as { pattern?: string } | undefined)?.pattern;
        if (pattern) expect(parameter['example'], where).toMatch(new RegExp(pattern));
      }
    }
  });

  test('every route with a body answers a late, an oversized and an unreadable body as documented', async () => {
    const s = server();
    const bodies = operations(await served('openapi')).filter(([, op]) => op.requestBody);
    // Without this, a filter that matched nothing would leave the loop below with no work and the
    // test would pass.
    expect(bodies.length).toBeGreaterThan(5);
    for (const [key, op] of bodies) {
      // The 408 is checked in the document alone; the requests below provoke the 415 and the 413.
      // Other documented statuses are allowed beside these three.
      expect(Object.keys(op.responses), key).toEqual(expect.arrayContaining(['408', '413', '415']));
      const [method, template] = key.split(' ') as [string, string];
      // `/api/orders/{id}/cancel` becomes `/api/orders/1/cancel`. No token is sent, so on a route
      // that needs one the body has to be refused before the missing token is.
      const url = s.httpUrl + template.replace(/\{[^}]+\}/g, '1');
      const send = (type: string, body: string) =>
        fetch(url, { method, headers: { 'content-type': type }, body });
      // Both requests are sent while this list is built, before the first answer is checked. The
      // JSON wrapper adds 10 bytes to the padding, which makes 1,048,586 bytes, just over 1 MiB.
      for (const [status, res] of [
        [415, await send('application/xml', '<order/>')],
        [413, await send('application/json', JSON.stringify({ pad: 'x'.repeat(1024 * 1024) }))],
      ] as const) {
        expect(res.status, key).toBe(status);
        const { code } = (await res.json()) as { code: string };
        // The code the server really sent must be in the enum documented for that same status, so
        // a new error code has to be added to the document as well.
        const codes = (op.responses[String(status)]?.['content'] as Json)['application/json'] as {
          schema: { properties: { code: { enum: string[] } } };
        };
        expect(codes.schema.properties.code.enum, key).toContain(code);
      }
    }
  });
});
