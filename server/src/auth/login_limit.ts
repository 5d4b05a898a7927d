import { eq, lt, sql } from 'drizzle-orm';
import type { Db } from '../db/database.js';
import { loginAttempts } from '../db/schema.js';

export const MAX_ATTEMPTS = 5;
export const WINDOW_MS = 15 * 60 * 1000;

// Expired windows are dropped once in this many counted attempts.
const SWEEP_EVERY = 500;

const windowOpen = sql`${loginAttempts.windowStartedAt} > now() - ${sql.raw(`interval '${WINDOW_MS / 1000} seconds'`)}`;

/**
 * Login attempts per phone, kept in the database so every process sees them. An attempt is
 * counted before its password is checked, in one statement, so no burst of parallel requests
 * gets more than `MAX_ATTEMPTS` passwords checked within a window.
 */
export class LoginLimit {
  private counted = 0;

  constructor(private readonly db: Db) {}

  /** Counts one attempt for `phone`; true when it is within the limit and may be checked. */
  async admit(phone: string): Promise<boolean> {
    const [row] = await this.db
      .insert(loginAttempts)
      .values({ phone, attempts: 1, windowStartedAt: sql`now()` })
      .onConflictDoUpdate({
        target: loginAttempts.phone,
        set: {
          // Capped so that an endless stream of refused attempts cannot overflow the column.
          attempts: sql`case when ${windowOpen} then least(${loginAttempts.attempts} + 1, 1000000) else 1 end`,
          windowStartedAt: sql`case when ${windowOpen} then ${loginAttempts.windowStartedAt} else now() end`,
        },
      })
      .returning({ attempts: loginAttempts.attempts });
    if (++this.counted % SWEEP_EVERY === 0) await this.sweep();
    return (row?.attempts ?? Infinity) <= MAX_ATTEMPTS;
  }

  /** A successful login starts the count afresh. */
  async clear(phone: string): Promise<void> {
    await this.db.delete(loginAttempts).where(eq(loginAttempts.phone, phone));
  }

  private async sweep(): Promise<void> {
    await this.db
      .delete(loginAttempts)
      .where(lt(loginAttempts.windowStartedAt, new Date(Date.now() - WINDOW_MS)));
  }
}
