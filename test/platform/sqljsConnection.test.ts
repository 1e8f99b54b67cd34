/*
 * Verifies that executeSet on the sql.js connection applies a batch completely or not at all, and
 * that a closed connection refuses queries. Each test builds its own in-memory database with rows
 * a and b, both at sortIndex 0, so any partial update shows up as a changed number.
 */
import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import { SqlJsConnection } from '@/platform/sqlite/sqljsConnection';

async function connection() {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  const conn = new SqlJsConnection('t', () => db);
  await conn.open();
  await conn.execute('CREATE TABLE volume (id TEXT PRIMARY KEY, sortIndex INTEGER)');
  await conn.run('INSERT INTO volume VALUES (?, ?), (?, ?)', ['a', 0, 'b', 0]);
  return conn;
}

describe('SqlJsConnection.executeSet', () => {
  it('applies every statement of a batch together', async () => {
    const conn = await connection();
    const result = await conn.executeSet([
      { statement: 'UPDATE volume SET sortIndex=? WHERE id=?', values: [1, 'a'] },
      { statement: 'UPDATE volume SET sortIndex=? WHERE id=?', values: [2, 'b'] },
    ]);
    // Each UPDATE matches one row, and the result adds them up: 1 + 1 = 2.
    expect(result.changes).toBe(2);
    expect(await conn.query('SELECT * FROM volume ORDER BY id')).toEqual([
      { id: 'a', sortIndex: 1 },
      { id: 'b', sortIndex: 2 },
    ]);
  });

  // The two cases fail for different reasons: one names a table that does not exist, the other is
  // valid SQL that breaks the primary key because row a is already there.
  it.each([
    ['a failing statement', 'UPDATE nowhere SET x=1'],
    ['a constraint violation', "INSERT INTO volume VALUES ('a', 9)"],
  ])('rolls the whole batch back on %s', async (_label, failing) => {
    const conn = await connection();
    await expect(
      conn.executeSet([
        { statement: 'UPDATE volume SET sortIndex=? WHERE id=?', values: [5, 'a'] },
        { statement: failing },
      ]),
    ).rejects.toThrow();
    // The first statement had set row a to 5 before the second failed, so two zeros prove that it
    // was undone.
    expect(await conn.query('SELECT sortIndex FROM volume ORDER BY id')).toEqual([{ sortIndex: 0 }, { sortIndex: 0 }]);
    // the connection is usable and outside any transaction afterwards
    await conn.executeSet([{ statement: 'UPDATE volume SET sortIndex=1' }]);
    // The UPDATE has no WHERE clause and sets both rows to 1, hence the sum of 2.
    expect(await conn.query('SELECT sum(sortIndex) AS s FROM volume')).toEqual([{ s: 2 }]);
  });

  it('treats an empty batch as nothing to do', async () => {
    const conn = await connection();
    expect(await conn.executeSet([])).toEqual({ changes: 0 });
  });

  it('refuses statements while closed', async () => {
    const conn = await connection();
    await conn.close();
    await expect(conn.query('SELECT 1')).rejects.toThrow(/not open/);
  });
});
