// Failed sign-ins slow the next try, per account and per address. Kept in the database, so every
// server process on it sees the same counts, and checked before the password is hashed, so a
// flood of guesses costs the server one row lock each rather than a hash.
import type { Db } from './db';

export interface Rule { free: number; maxMs: number }
export const ACCOUNT: Rule = { free: 10, maxMs: 5 * 60_000 };
export const ADDRESS: Rule = { free: 5, maxMs: 3600_000 };
/** A key with no try for this long starts again from nothing. */
export const FORGET_MS = 24 * 3600_000;

/** The wait after the n-th try in a row: none for the free ones, then 1 s, doubling up to the ceiling. */
export const waitAfter = (n: number, r: Rule): number => (n <= r.free ? 0 : Math.min(r.maxMs, 1000 * 2 ** Math.min(n - r.free - 1, 30)));

/**
 * Takes one try for each key in turn. Every try counts as failed until the caller clears it, so
 * tries that arrive together cannot all slip past the count. Answers the ms to wait when a key is
 * still waiting (and then takes nothing from the keys after it), else 0.
 */
export async function takeTry(db: Db, keys: Array<[string, Rule]>, now: number): Promise<number> {
  for (const [key, rule] of keys) {
    const wait = await db.tx(async (q) => {
      await q('INSERT INTO login_throttle (key, fails, last_at, blocked_until) VALUES ($1, 0, $2, 0) ON CONFLICT (key) DO NOTHING', [key, now]);
      const [r] = await q<{ fails: number; last_at: number; blocked_until: number }>('SELECT fails, last_at, blocked_until FROM login_throttle WHERE key = $1 FOR UPDATE', [key]);
      if (Number(r.blocked_until) > now) return Number(r.blocked_until) - now;
      const fails = now - Number(r.last_at) > FORGET_MS ? 1 : Number(r.fails) + 1;
      await q('UPDATE login_throttle SET fails = $2, last_at = $3, blocked_until = $4 WHERE key = $1', [key, fails, now, now + waitAfter(fails, rule)]);
      return 0;
    });
    if (wait > 0) return wait;
  }
  return 0;
}

/** A sign-in that succeeded: its keys start again, and keys long quiet are dropped. */
export async function clearTries(db: Db, keys: string[], now: number): Promise<void> {
  await db.query('DELETE FROM login_throttle WHERE key = ANY($1::text[]) OR (last_at < $2 AND blocked_until < $3)', [keys, now - FORGET_MS, now]);
}
