import crypto from 'node:crypto';
import { and, eq, isNull, ne, sql } from 'drizzle-orm';
import type { Db } from '../db/database.js';
import { refreshTokens } from '../db/schema.js';

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export interface IssuedRefreshToken {
  token: string;
  family: string;
}

export type RotateResult =
  | { ok: true; userId: number; token: string; family: string }
  | { ok: false; reason: 'unknown' | 'expired' | 'reused' };

/**
 * Refresh tokens: random, stored only as a SHA-256 hash, one family per login.
 * Each use rotates the token; presenting a used one again revokes its whole family.
 */
export class RefreshTokens {
  constructor(
    private readonly db: Db,
    private readonly ttlS: number,
    /** Called once sessions of the user were revoked by a statement of this class's own. */
    private readonly onRevoked: (userId: number) => void = () => {},
  ) {}

  /** Starts a new family (a login or a registration) and returns its first token. */
  async issue(userId: number, db: Db = this.db): Promise<IssuedRefreshToken> {
    const family = crypto.randomUUID();
    return { token: await this.insert(db, userId, family), family };
  }

  private async insert(db: Db, userId: number, familyId: string): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    await db.insert(refreshTokens).values({
      userId,
      familyId,
      tokenHash: hashToken(token),
      expiresAt: new Date(Date.now() + this.ttlS * 1000),
    });
    return token;
  }

  async rotate(token: string): Promise<RotateResult> {
    let revokedOf: number | undefined;
    const result = await this.db.transaction(async (tx) => {
      const db = tx as unknown as Db;
      const [row] = await db
        .select()
        .from(refreshTokens)
        .where(eq(refreshTokens.tokenHash, hashToken(token)))
        .for('update');
      if (!row) return { ok: false, reason: 'unknown' } as const;
      // The guard on used_at makes two concurrent uses of one token count as reuse.
      const claimed = await db
        .update(refreshTokens)
        .set({ usedAt: sql`now()` })
        .where(
          and(
            eq(refreshTokens.id, row.id),
            isNull(refreshTokens.usedAt),
            isNull(refreshTokens.revokedAt),
          ),
        )
        .returning({ id: refreshTokens.id });
      if (claimed.length === 0) {
        await db
          .update(refreshTokens)
          .set({ revokedAt: sql`now()` })
          .where(and(eq(refreshTokens.familyId, row.familyId), isNull(refreshTokens.revokedAt)));
        revokedOf = row.userId;
        return { ok: false, reason: 'reused' } as const;
      }
      if (row.expiresAt.getTime() <= Date.now()) return { ok: false, reason: 'expired' } as const;
      const next = await this.insert(db, row.userId, row.familyId);
      return { ok: true, userId: row.userId, token: next, family: row.familyId } as const;
    });
    if (revokedOf !== undefined) this.onRevoked(revokedOf);
    return result;
  }

  /**
   * Revokes every session of the user, or every other one when `keepFamily` is given. In the
   * caller's transaction (`db`), the caller tells `SignedInUsers` once it is committed.
   */
  async revokeAllOf(userId: number, db: Db = this.db, keepFamily?: string): Promise<void> {
    await db
      .update(refreshTokens)
      .set({ revokedAt: sql`now()` })
      .where(
        and(
          eq(refreshTokens.userId, userId),
          isNull(refreshTokens.revokedAt),
          keepFamily === undefined ? undefined : ne(refreshTokens.familyId, keepFamily),
        ),
      );
    if (db === this.db) this.onRevoked(userId);
  }

  /** True while the family exists and none of its tokens was revoked. */
  async isLive(userId: number, family: string): Promise<boolean> {
    const [row] = await this.db
      .select({ live: sql<boolean | null>`bool_and(${refreshTokens.revokedAt} is null)` })
      .from(refreshTokens)
      .where(and(eq(refreshTokens.familyId, family), eq(refreshTokens.userId, userId)));
    return row?.live === true;
  }
}
