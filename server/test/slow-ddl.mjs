// Preloaded into a service process by the crash tests: every schema statement takes 40 ms longer, so a
// kill lands inside a migration. Not part of the service.
import Database from 'better-sqlite3';

const prepare = Database.prototype.prepare;
const pause = new Int32Array(new SharedArrayBuffer(4));
Database.prototype.prepare = function slowDdl(text) {
  if (/^\s*(create|alter|drop)\b/i.test(text)) Atomics.wait(pause, 0, 0, 40);
  return prepare.call(this, text);
};

import pg from 'pg';

const query = pg.Client.prototype.query;
pg.Client.prototype.query = function slowPgDdl(config, ...rest) {
  const text = typeof config === 'string' ? config : config?.text;
  if (typeof text === 'string' && /^\s*(create|alter|drop)\b/i.test(text)) Atomics.wait(pause, 0, 0, 40);
  return query.call(this, config, ...rest);
};
