// One SQLite connection on its own thread: the server's thread sends it statements and gets their
// rows back, so that neither a long read nor a commit's sync to disk holds up anything else there.
// Statements arrive one at a time in order; each answer carries the id of its statement.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const SQLite = require('better-sqlite3');

const { file, readonly, synchronous, busyTimeoutMs, cacheSize } = workerData;
const db = new SQLite(file, { readonly, fileMustExist: readonly });
if (!readonly) db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
db.pragma('foreign_keys = ON');
db.pragma(`busy_timeout = ${busyTimeoutMs}`);

// Every statement by its SQL text, parsed and planned once; the least recently used goes first.
const statements = new Map();
function prepare(source) {
  const hit = statements.get(source);
  if (hit) {
    statements.delete(source);
    statements.set(source, hit);
    return hit;
  }
  const statement = db.prepare(source);
  statements.set(source, statement);
  if (statements.size > cacheSize) statements.delete(statements.keys().next().value);
  return statement;
}

// Buffers cross between threads as plain byte arrays; the driver binds only Buffers.
const bindable = (p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p);

parentPort.on('message', (message) => {
  if (message.close) {
    db.close();
    parentPort.close();
    return;
  }
  const { id, sql, parameters } = message;
  const inTransactionBefore = db.inTransaction;
  try {
    // A statement that failed may have ended the transaction already (SQLite rolls back on some
    // errors); rolling back again is then nothing to do rather than a second error.
    if (sql === 'rollback' && !db.inTransaction) return parentPort.postMessage({ id, rows: [] });
    const statement = prepare(sql);
    const values = parameters.map(bindable);
    if (statement.reader) return parentPort.postMessage({ id, rows: statement.all(values) });
    const { changes, lastInsertRowid } = statement.run(values);
    parentPort.postMessage({ id, changes, lastInsertRowid });
  } catch (err) {
    const error = err instanceof Error ? { name: err.name, message: err.message, code: err.code } : { name: 'Error', message: String(err) };
    parentPort.postMessage({ id, error, aborted: inTransactionBefore && !db.inTransaction });
  }
});

parentPort.postMessage({ ready: true });
