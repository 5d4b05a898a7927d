/*
 * Checks which access tokens `claims` reads and which it answers with null. One token made by
 * `sign` must come back as its claims; a table of makers then builds refused ones, many through
 * `signed` from the claims in `good`. Both sides share SECRET, so a case that signs with it is
 * refused for its own flaw and not for a wrong key.
 */
import crypto from 'node:crypto';
import { SignJWT } from 'jose';
import { describe, expect, test } from 'vitest';
import { AccessTokens } from '../src/auth/access_tokens.js';

const SECRET = 'k'.repeat(48);
const tokens = new AccessTokens(SECRET, 600, () => Promise.resolve(true));
const now = () => Math.floor(Date.now() / 1000);
const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');

function signed(
  claims: Record<string, unknown>,
  header: Record<string, unknown> = { alg: 'HS256', typ: 'JWT' },
  secret = SECRET,
): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader(header as { alg: string })
    .sign(new TextEncoder().encode(secret));
}

/**
 * Has no `exp`, so a case must add one to get past the expiry check.
 */
const good = { sub: '7', role: 'driver', fam: 'family-1' };

describe('access token claims', () => {
  test('a token this server signed reads back as its claims', async () => {
    const token = await tokens.sign({ userId: 7, role: 'driver', family: 'family-1' });
    expect(tokens.claims(token)).toEqual({ userId: 7, role: 'driver', family: 'family-1' });
  });

  // The cases are functions, so `now()` is read when the case runs and not when the table is
  // built.
  test.each<[string, () => Promise<string>]>([
    ['expired', () => signed({ ...good, exp: now() - 1 })],
    ['expiring this second', () => signed({ ...good, exp: now() })],
    ['without an expiry', () => signed({ ...good })],
    ['not valid yet', () => signed({ ...good, exp: now() + 600, nbf: now() + 60 })],
    ['with a text iat', () => signed({ ...good, exp: now() + 600, iat: 'yesterday' })],
    [
      'signed with another key',
      () => signed({ ...good, exp: now() + 600 }, undefined, 'x'.repeat(48)),
    ],
    ['of another algorithm', () => signed({ ...good, exp: now() + 600 }, { alg: 'HS512' })],
    [
      'with a critical header it does not know',
      async () => {
        // The MAC is computed over these very bytes, so the refusal cannot come from a bad
        // signature.
        const unsigned = `${part({ alg: 'HS256', crit: ['x'], x: 1 })}.${part({ ...good, exp: now() + 600 })}`;
        const mac = crypto.createHmac('sha256', SECRET).update(unsigned).digest('base64url');
        return `${unsigned}.${mac}`;
      },
    ],
    ['unsigned', async () => `${part({ alg: 'none' })}.${part({ ...good, exp: now() + 600 })}.`],
    [
      'with its payload swapped',
      async () => {
        // Keeps the header and signature of a token for user 7 around a payload that says user 8.
        const [h, , s] = (await signed({ ...good, exp: now() + 600 })).split('.');
        return `${h}.${part({ ...good, sub: '8', exp: now() + 600 })}.${s}`;
      },
    ],
    [
      'with another spelling of its signature',
      async () => {
        // The last character thus stands for a multiple of 4, and adding one gives the next
        // base64url character, such as Y to Z or 8 to 9. A lenient decoder would still read the
        // same 32 bytes.
        const token = await signed({ ...good, exp: now() + 600 });
        // The last character of 32 bytes in base64url carries two unused bits, always 0.
        return token.slice(0, -1) + String.fromCharCode(token.charCodeAt(token.length - 1) + 1);
      },
    ],
    ['without a session family', () => signed({ sub: '7', role: 'driver', exp: now() + 600 })],
    ['of an unknown role', () => signed({ ...good, role: 'admin', exp: now() + 600 })],
    ['of a user id that is not a number', () => signed({ ...good, sub: '7x', exp: now() + 600 })],
    ['of garbage', async () => 'a.b.c'],
  ])('a token %s is refused', async (_name, make) => {
    expect(tokens.claims(await make())).toBeNull();
  });
});
