// Checkpoints one SQLite file's write-ahead log on a connection of its own, in a worker thread, so
// that the server's thread never copies the log into the database. Plain JavaScript: the worker
// runs as it stands, from the sources (tsx, vitest) as in production.
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const { path, everyMs, restartFrames, truncateBytes, waitMs } = workerData;

const isBusy = (error) => String(error?.code ?? '').startsWith('SQLITE_BUSY');

/** SQLite's own errors lose their message on the way to the server's thread: send a plain one. */
const plain = (error) => new Error(error.code ? `${error.code}: ${error.message}` : error.message);

let db;
try {
  db = new Database(path, { fileMustExist: true });
} catch (error) {
  throw new Error(`cannot open ${path}: ${error.message}`);
}
// Never wait for the server's locks: a checkpoint that meets one is tried again at the next look.
db.pragma('busy_timeout = 0');
const opened = statSync(path);
// Moves whenever another connection commits.
const dataVersion = db.prepare('PRAGMA data_version').pluck();
let seenVersion = dataVersion.get();
// What was written before the worker started is looked at first.
let framesLeft = true;

const walBytes = () => statSync(`${path}-wal`, { throwIfNoEntry: false })?.size ?? 0;

/** Runs a checkpoint; `busy` when readers or a writer kept it from the end of the log. */
function checkpoint(mode) {
  const [{ busy, log, checkpointed }] = db.pragma(`wal_checkpoint(${mode})`);
  return { log, busy: busy !== 0 || checkpointed < log };
}

/** A checkpoint that holds off the server's writers while it waits (they retry without blocking). */
function checkpointWaiting(mode) {
  db.pragma(`busy_timeout = ${waitMs}`);
  try {
    return checkpoint(mode);
  } finally {
    db.pragma('busy_timeout = 0');
  }
}

function look() {
  // A file removed or replaced under the server is no longer the one it writes: stop, and the
  // server checkpoints its own log again.
  const now = statSync(path);
  if (now.ino !== opened.ino || now.dev !== opened.dev) throw new Error(`${path} was replaced`);
  try {
    const version = dataVersion.get();
    const committed = version !== seenVersion;
    seenVersion = version;
    if (!committed && !framesLeft && walBytes() <= truncateBytes) return;
    let result = checkpoint('PASSIVE');
    // A log that started over keeps its largest size: once the writes pause, empty it.
    if (!committed && walBytes() > truncateBytes) result = checkpointWaiting('TRUNCATE');
    // While the server writes, a passive checkpoint rarely reaches the end of the log, and only a
    // log checkpointed to its end starts over: past SQLite's own bound, hold the writers off once.
    else if (result.log >= restartFrames) result = checkpointWaiting('RESTART');
    framesLeft = result.busy;
  } catch (error) {
    if (!isBusy(error)) throw plain(error);
    framesLeft = true;
  }
}

const timer = setInterval(look, everyMs);

parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  try {
    checkpointWaiting('TRUNCATE');
  } catch (error) {
    if (!isBusy(error)) throw error;
  }
  // The last connection to close checkpoints what is left and removes the log itself.
  db.close();
  parentPort.close();
});
