// One SQLite connection on its own thread: the server's thread sends it statements and gets their
// rows back, so that neither a long read nor a commit's sync to disk holds up anything else there.
// Statements arrive one at a time in order; each answer carries the id of its statement.
import { createRequire } from 'node:module';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';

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

/** What a statement answers: its rows, or what it changed, or its error. */
function execute({ id, sql, parameters }) {
  const inTransactionBefore = db.inTransaction;
  try {
    // A statement that failed may have ended the transaction already (SQLite rolls back on some
    // errors); rolling back again is then nothing to do rather than a second error.
    if (sql === 'rollback' && !db.inTransaction) return { id, rows: [] };
    const statement = prepare(sql);
    const values = parameters.map(bindable);
    if (statement.reader) return { id, rows: statement.all(values) };
    const { changes, lastInsertRowid } = statement.run(values);
    return { id, changes, lastInsertRowid };
  } catch (err) {
    const error = err instanceof Error ? { name: err.name, message: err.message, code: err.code } : { name: 'Error', message: String(err) };
    return { id, error, aborted: inTransactionBefore && !db.inTransaction };
  }
}

// Inside a write transaction the server's thread waits for each statement's answer (a few
// microseconds), so that the transaction, and the write lock it holds, is over as soon as its work
// is: answers through the event loops of both threads would keep it open for as long as the
// server's thread takes to come round. `flags[0]` counts the statements sent, `flags[1]` the
// answers; the statement that ends the transaction (its commit or rollback, with the commit's sync
// to disk) is answered as any other statement, without the server's thread waiting for it.
const flags = new Int32Array(workerData.flags);
const syncPort = workerData.syncPort;

function serveTransaction(sent) {
  let seen = sent;
  for (;;) {
    while (Atomics.load(flags, 0) === seen) Atomics.wait(flags, 0, seen, 1000);
    seen = Atomics.load(flags, 0);
    let received = receiveMessageOnPort(syncPort);
    while (!received) received = receiveMessageOnPort(syncPort);
    const message = received.message;
    if (message.end) {
      parentPort.postMessage(execute(message));
      // a commit that failed leaves the transaction open, for the rollback that follows
      if (!db.inTransaction) return;
      continue;
    }
    syncPort.postMessage(execute(message));
    Atomics.add(flags, 1, 1);
    Atomics.notify(flags, 1);
  }
}

parentPort.on('message', (message) => {
  if (message.close) {
    db.close();
    parentPort.close();
    syncPort.close();
    return;
  }
  const reply = execute(message);
  // counted before the answer goes: the first statement may be sent as soon as it arrives
  const sent = Atomics.load(flags, 0);
  parentPort.postMessage(reply);
  if (message.transaction && !reply.error) serveTransaction(sent);
});

parentPort.postMessage({ ready: true });
