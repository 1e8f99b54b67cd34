// The page-by-page store's connection must answer exactly as the sql.js one the rest of the app
// was built on: the same values back, the same changes counted, the same all-or-nothing sets.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import factory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import type { SqliteConnection } from '@/platform/sqlite/definitions';
import { SqlJsConnection } from '@/platform/sqlite/sqljsConnection';
import { WaSqliteConnection, type RawModule } from '@/platform/sqlite/waSqliteConnection';

/**
 * ES modules have no built-in require; this one is used to find the WebAssembly file inside the
 * installed package.
 */
const require = createRequire(import.meta.url);

/**
 * Returns three unopened connections with labels. The sql.js one must stay first: one test uses
 * index 0 as the reference answer and the other skips it with slice(1).
 */
async function connections(): Promise<[string, SqliteConnection][]> {
  const module = await factory({
    wasmBinary: readFileSync(require.resolve('@journeyapps/wa-sqlite/dist/wa-sqlite.wasm')),
  });
  const sqlite3 = SQLite.Factory(module);
  const open = () => sqlite3.open_v2(':memory:');
  // Each open of :memory: creates a separate database, so the two wa-sqlite connections cannot see
  // each other's tables although they share one module.
  const [a, b] = [await open(), await open()];
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  return [
    ['sql.js', new SqlJsConnection('s', () => db)],
    ['wa-sqlite through its API', new WaSqliteConnection('a', sqlite3, () => a)],
    ['wa-sqlite read directly', new WaSqliteConnection('r', sqlite3, () => b, module as RawModule)],
  ];
}

/**
 * Values that are easily damaged on the way through SQLite: integers beyond 32 bits but exact in a
 * double (2 ** 40 + 3 is 1099511627779), an empty string next to null, characters outside the
 * basic Unicode plane, and bytes that include a zero.
 */
const VALUES = [
  0,
  -1,
  2 ** 40 + 3,
  -(2 ** 50),
  1.5,
  '',
  '天地玄黄\t宇宙洪荒\n',
  '😀 emoji 𠀀',
  null,
  new Uint8Array([0, 1, 255]),
];

describe('the connection over wa-sqlite', () => {
  it('answers as the sql.js connection does', async () => {
    const answers = [];
    for (const [, c] of await connections()) {
      await c.open();
      // Column v has no declared type, so SQLite applies no conversion to it, and typeof(v) later
      // reports how each value was really stored.
      await c.execute('CREATE TABLE t (k INTEGER PRIMARY KEY, v); CREATE TABLE u (name TEXT UNIQUE)');
      const inserted = await c.executeSet(
        VALUES.map((v, k) => ({ statement: 'INSERT INTO t (k, v) VALUES (?, ?)', values: [k, v] })),
      );
      // Keys are the array indexes, so k < 3 matches 0, 1 and 2. SQLite counts the three rows as
      // changed even though v keeps its value.
      const updated = await c.run('UPDATE t SET v = v WHERE k < ?', [3]);
      const rows = await c.query('SELECT k, v, typeof(v) AS type FROM t ORDER BY k');
      const none = await c.query('SELECT * FROM t WHERE k = ?', [99]);
      // This row makes the second insert of the following set violate UNIQUE, after the first
      // insert of that set has already succeeded.
      await c.run("INSERT INTO u VALUES ('甲')");
      // a failing statement in a set leaves nothing of the set behind
      const failed = await c
        .executeSet([{ statement: "INSERT INTO u VALUES ('乙')" }, { statement: "INSERT INTO u VALUES ('甲')" }])
        .then(
          () => 'committed',
          () => 'rejected',
        );
      const names = await c.query('SELECT name FROM u ORDER BY name');
      const tables = [await c.isTable('t'), await c.isTable('missing')];
      answers.push({ inserted, updated, rows, none, failed, names, tables });
    }
    // The reference is checked against the inputs first. Without this, three connections that
    // agreed on the same wrong value would still pass.
    expect(answers[0].rows.map((row) => row.v)).toEqual(VALUES);
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
  });

  it('rejects a faulty statement with the engine message, on either path', async () => {
    // The sql.js connection is skipped; the remaining two cover the API path and the direct path.
    for (const [, c] of (await connections()).slice(1)) {
      await c.open();
      await c.execute('CREATE TABLE t (k INTEGER PRIMARY KEY)');
      await expect(c.query('SELECT nope FROM t')).rejects.toThrow('no such column');
      await c.run('INSERT INTO t VALUES (1)');
      // SQLite reports a duplicate INTEGER PRIMARY KEY as a UNIQUE constraint failure, which is
      // the text matched here.
      await expect(c.run('INSERT INTO t VALUES (1)')).rejects.toThrow('UNIQUE');
      await c.close();
      await expect(c.query('SELECT 1')).rejects.toThrow('not open');
    }
  });
});
