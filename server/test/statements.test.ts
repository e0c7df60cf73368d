/*
 * Checks a cache of prepared SQLite statements where reuse could go wrong: a second run during an
 * open stream, a schema change, and eviction. Each test works on a fresh in-memory table of three
 * rows, through a cache created with the size 2.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { cachedStatements } from '../src/db/index.js';

function database() {
  const file = new SqliteDatabase(':memory:');
  file.exec('create table t (id integer primary key, name text)');
  file.exec("insert into t (name) values ('a'), ('b'), ('c')");
  return { file, db: cachedStatements(file, 2) };
}

describe('reused SQLite statements', () => {
  it('runs a query again while a stream of the same query is still open', () => {
    const { file, db } = database();
    const text = 'select name from t order by id';
    const stream = db.prepare(text).iterate([]);
    // Taking one row leaves the stream open, with b and c still to come.
    assert.deepEqual(stream.next().value, { name: 'a' });
    // one shared statement would be busy here and refuse to run
    assert.deepEqual(db.prepare(text).all([]), [{ name: 'a' }, { name: 'b' }, { name: 'c' }]);
    // The full read in between must not have reset or advanced the stream.
    assert.deepEqual([...stream], [{ name: 'b' }, { name: 'c' }]);
    file.close();
  });

  it('answers with the current columns after a schema change and after being pushed out of the cache', () => {
    const { file, db } = database();
    const text = 'select * from t where id = ?';
    assert.deepEqual(db.prepare(text).all([1]), [{ id: 1, name: 'a' }]);
    db.prepare('alter table t add column note text').run([]);
    assert.deepEqual(db.prepare(text).all([1]), [{ id: 1, name: 'a', note: null }]);
    // Three other texts against a size of 2 push out the query under test.
    for (const other of ['select 1 as x', 'select 2 as x', 'select 3 as x']) db.prepare(other).all([]);
    assert.deepEqual(db.prepare(text).all([2]), [{ id: 2, name: 'b', note: null }]);
    assert.equal(db.prepare('insert into t (name) values (?)').run(['d']).changes, 1);
    // Three rows from the set-up plus d make 4.
    assert.deepEqual(db.prepare('select count(*) as n from t').all([]), [{ n: 4 }]);
    file.close();
  });
});
