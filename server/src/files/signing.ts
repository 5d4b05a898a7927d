import crypto from 'node:crypto';

export const SIGNED_URL_TTL_S = 3600;
// Expiries fall on whole steps, so one photo keeps one address for a while: the browser's
// cache keeps it, and two answers given a moment apart carry the same link.
const EXPIRY_STEP_S = 300;

/** HMAC-signed, expiring paths to stored files: `/files/<id>?exp=<unix s>&sig=<hex>`. */
export class FileUrlSigner {
  constructor(private readonly secret: string) {}

  /**
   * The dot keeps id 1, exp 23 apart from id 12, exp 3.
   */
  private signature(id: number, exp: number): string {
    return crypto.createHmac('sha256', this.secret).update(`${id}.${exp}`).digest('hex');
  }

  path(id: number, nowMs = Date.now()): string {
    const exp =
      Math.ceil((Math.floor(nowMs / 1000) + SIGNED_URL_TTL_S) / EXPIRY_STEP_S) * EXPIRY_STEP_S;
    return `/files/${id}?exp=${exp}&sig=${this.signature(id, exp)}`;
  }

  isValid(id: number, exp: unknown, sig: unknown): boolean {
    if (typeof exp !== 'string' || typeof sig !== 'string') return false;
    if (!/^\d{1,12}$/.test(exp) || !/^[0-9a-f]{64}$/.test(sig)) return false;
    const expS = Number(exp);
    if (expS * 1000 <= Date.now()) return false;
    const expected = Buffer.from(this.signature(id, expS), 'hex');
    // `timingSafeEqual` throws on unequal lengths; the 64-digit check above ensures 32 bytes each.
    return crypto.timingSafeEqual(expected, Buffer.from(sig, 'hex'));
  }
}
