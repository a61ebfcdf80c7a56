// The operator's page's reads, on a thread of their own: a read-only connection to the SQLite file, which
// WAL lets read beside the server's writer, so that a look never holds up the players' requests.
// Plain JavaScript, so that it starts the same under any loader; the statements come from sqlite_admin.ts.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma(`busy_timeout = ${workerData.busyTimeoutMs | 0}`);
const statements = new Map();

function rows(sql, params) {
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql).raw();
    statements.set(sql, statement);
  }
  return statement.all(...params);
}

parentPort.on("message", ({ id, sql, params }) => {
  try {
    parentPort.postMessage({ id, rows: rows(sql, params) });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: error.message, code: error.code } });
  }
});
