import { createHash } from 'node:crypto';
import type { Db } from './db.js';

export const FAILURE_WINDOW_MS = 10 * 60 * 1000;
export const MAX_FAILURES = 10;

const digest = (name: string) => createHash('sha256').update(name, 'utf8').digest('hex');

/**
 * Failed sign-ins per account name within a window that starts at the first failure, kept in
 * the database: no amount of traffic for other names pushes a name out, and a restart does
 * not forget it. Names are taken exactly as the account lookup takes them (case-sensitive),
 * so "DEMO" and "demo" are two names here as they are two accounts there.
 */
export class LoginThrottle {
  private readonly read;
  private readonly start;
  private readonly count;
  private readonly forget;
  private readonly purge;

  constructor(private readonly db: Db) {
    this.read = db.prepare('SELECT failures, since FROM login_failures WHERE name_hash = ?');
    this.start = db.prepare(
      `INSERT INTO login_failures (name_hash, failures, since) VALUES (?, 1, ?)
       ON CONFLICT (name_hash) DO UPDATE SET failures = 1, since = excluded.since`,
    );
    this.count = db.prepare(
      'UPDATE login_failures SET failures = failures + 1 WHERE name_hash = ?',
    );
    this.forget = db.prepare('DELETE FROM login_failures WHERE name_hash = ?');
    this.purge = db.prepare('DELETE FROM login_failures WHERE since < ?');
  }

  /**
   * Counts an attempt as a failure before its password is checked, so that guesses sent in
   * parallel cannot all pass the check; `succeed` takes it back. False when the name is
   * locked (the attempt is then not counted).
   */
  attempt(name: string, now: number): boolean {
    return this.db.transaction(() => {
      this.purge.run(now - FAILURE_WINDOW_MS);
      const hash = digest(name);
      const row = this.read.get(hash) as { failures: number; since: number } | undefined;
      if (!row || now - row.since > FAILURE_WINDOW_MS) {
        this.start.run(hash, now);
        return true;
      }
      if (row.failures >= MAX_FAILURES) return false;
      this.count.run(hash);
      return true;
    })();
  }

  /** A correct password clears the name's failures. */
  succeed(name: string): void {
    this.forget.run(digest(name));
  }
}
