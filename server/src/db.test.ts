import {
  chmodSync,
  cpSync,
  existsSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DATABASE_FILE,
  DEFAULT_MIGRATIONS_DIR,
  loadMigrations,
  migrate,
  openDatabase,
} from './db.js';
import { SEED } from './seed.js';
import { call, login, startServer } from './test_support.js';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorin-db-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

describe('migrations', () => {
  it('apply once, in order, and are recorded', () => {
    const db = new Database(':memory:');
    const first = migrate(db);
    expect(first).toEqual(loadMigrations().map((m) => m.version));
    expect(first).toEqual([...first].sort((a, b) => a - b));
    expect(migrate(db)).toEqual([]);
    const rows = db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all();
    expect(rows).toEqual([
      { version: 1, name: 'init' },
      { version: 2, name: 'uploads' },
      { version: 3, name: 'idempotency_keys' },
      { version: 4, name: 'login_failures' },
    ]);
    db.close();
  });

  it('apply a later migration to an existing database and refuse an edited one', () => {
    const dir = tempDir();
    cpSync(DEFAULT_MIGRATIONS_DIR, dir, { recursive: true });
    const db = new Database(':memory:');
    migrate(db, loadMigrations(dir));
    writeFileSync(path.join(dir, '099_notes.sql'), 'CREATE TABLE notes (id INTEGER PRIMARY KEY);');
    writeFileSync(path.join(dir, 'README.txt'), 'not a migration');
    expect(migrate(db, loadMigrations(dir))).toEqual([99]);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'notes'").get()).toBeDefined();

    writeFileSync(
      path.join(dir, '099_notes.sql'),
      'CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT);',
    );
    expect(() => migrate(db, loadMigrations(dir))).toThrow(/changed after it was applied/);
    db.close();
  });

  it('roll back a failing migration completely', () => {
    const dir = tempDir();
    writeFileSync(
      path.join(dir, '001_bad.sql'),
      'CREATE TABLE a (id INTEGER); CREATE TABLE a (id INTEGER);',
    );
    const db = new Database(':memory:');
    expect(() => migrate(db, loadMigrations(dir))).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").get()).toBeUndefined();
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: 0 });
    db.close();
  });
});

describe('restart on the same data directory', () => {
  it('keeps data, seeds only once and reapplies nothing', async () => {
    const dir = tempDir();
    const first = await startServer({}, dir);
    const token = await login(first.app);
    const created = await call(first.app, 'POST', '/hashtag', {
      token,
      body: { projectId: String(SEED.projects.towerA), tagName: 'Roof' },
    });
    expect(created.json.code).toBe(200);
    await first.close();

    const second = await startServer({}, dir);
    const again = await login(second.app);
    const tagNames = async (tagType?: string) => {
      const tags = await call(second.app, 'GET', '/hashtag/list', {
        token: again,
        query: { projectId: String(SEED.projects.towerA), ...(tagType ? { tagType } : {}) },
      });
      return tags.json.data.list.map((t: { tagName: string }) => t.tagName) as string[];
    };
    expect((await tagNames()).filter((n) => n === 'Roof')).toHaveLength(1);
    expect((await tagNames('0')).filter((n) => n === 'Level 3')).toHaveLength(1);
    // the token issued before the restart is still accepted
    expect((await call(second.app, 'GET', '/auth/me', { token })).json.code).toBe(200);
    await second.close();

    const db = openDatabase(dir);
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({
      n: loadMigrations().length,
    });
    expect(db.prepare('SELECT COUNT(*) AS n FROM organisations').get()).toEqual({ n: 5 });
    db.close();
  });

  it('follows a changed demo password setting and ends the sign-ins made with the old one', async () => {
    const dir = tempDir();
    const first = await startServer({}, dir);
    const before = await login(first.app);
    const otherBefore = await login(first.app, 'other', 'other1234');
    await first.close();
    const server = await startServer({ demoPassword: 'changed-secret' }, dir);
    expect((await call(server.app, 'GET', '/auth/me', { token: before })).json.code).toBe(401);
    // the other account's password did not change, nor did its sign-in
    expect((await call(server.app, 'GET', '/auth/me', { token: otherBefore })).json.code).toBe(200);
    const old = await call(server.app, 'POST', '/auth/login', {
      body: { username: 'demo', password: 'demo1234' },
    });
    expect(old.json.code).not.toBe(200);
    expect(await login(server.app, 'demo', 'changed-secret')).toMatch(/\S{20,}/);
    await server.close();
  });

  it('creates the data directory and the database files for their owner only', async () => {
    const dir = path.join(tempDir(), 'data', 'server');
    const server = await startServer({}, dir);
    try {
      await login(server.app);
      const mode = (file: string) => statSync(file).mode & 0o777;
      expect(mode(dir)).toBe(0o700);
      expect(mode(path.join(dir, '..'))).toBe(0o700);
      expect(mode(path.join(dir, 'objects'))).toBe(0o700);
      for (const suffix of ['', '-wal', '-shm']) {
        const file = path.join(dir, DATABASE_FILE + suffix);
        expect(existsSync(file)).toBe(true);
        expect({ file, mode: mode(file) }).toEqual({ file, mode: 0o600 });
      }
    } finally {
      await server.close();
    }
  });

  it('narrows a database file left readable by others', () => {
    const dir = tempDir();
    const file = path.join(dir, DATABASE_FILE);
    new Database(file).close();
    chmodSync(file, 0o644);
    openDatabase(dir).close();
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('stores passwords and tokens only as digests', async () => {
    const dir = tempDir();
    const server = await startServer({}, dir);
    const token = await login(server.app);
    await server.close();
    const db = openDatabase(dir);
    const hash = (
      db.prepare('SELECT password_hash FROM users WHERE username = ?').get('demo') as {
        password_hash: string;
      }
    ).password_hash;
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(hash).not.toContain('demo1234');
    const tokens = db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    expect(tokens).toHaveLength(1);
    expect(tokens[0].token_hash).not.toBe(token);
    expect(tokens[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    db.close();
  });
});
