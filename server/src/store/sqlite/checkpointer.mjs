// Plain JavaScript: a worker thread does not get the TypeScript loader of the process that starts it.
/**
 * Copies the SQLite write-ahead log into the database file on its own thread and connection, so
 * that the fsyncs a checkpoint needs never stall the event loop. PASSIVE checkpoints never wait
 * for, and never block, the writer.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { file, synchronous, intervalMs } = workerData;
const db = new Database(file, { fileMustExist: true });
// A checkpoint syncs as its own connection is set to: the same as the writer's.
db.pragma(`synchronous = ${synchronous}`);
db.pragma('wal_autocheckpoint = 0');

const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or failing this time: the next round, or the writer's own checkpoint, catches up.
  }
}, intervalMs);

parentPort?.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
