import { and, count, eq, gt, lt } from 'drizzle-orm';
import type { Db } from '../db/database.js';
import { loginFailures } from '../db/schema.js';

export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * 60 * 1000;

/** Failed logins per phone, kept in the database so every process sees them. */
export class LoginLimit {
  constructor(private readonly db: Db) {}

  async isLocked(phone: string): Promise<boolean> {
    const since = new Date(Date.now() - WINDOW_MS);
    const [row] = await this.db
      .select({ n: count() })
      .from(loginFailures)
      .where(and(eq(loginFailures.phone, phone), gt(loginFailures.failedAt, since)));
    return (row?.n ?? 0) >= MAX_FAILURES;
  }

  async recordFailure(phone: string): Promise<void> {
    await this.db.insert(loginFailures).values({ phone });
    // Old rows are of no use; dropping them here keeps the table small.
    await this.db
      .delete(loginFailures)
      .where(
        and(
          eq(loginFailures.phone, phone),
          lt(loginFailures.failedAt, new Date(Date.now() - WINDOW_MS)),
        ),
      );
  }

  async clear(phone: string): Promise<void> {
    await this.db.delete(loginFailures).where(eq(loginFailures.phone, phone));
  }
}
