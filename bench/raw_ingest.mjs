// The ceiling the collector's ingestion is held against: node:http and nothing else, each post's events
// inserted as rows (id, parameters as JSON, time) straight into one table, posts that arrive together sharing
// one commit as the collector's do, the same durability. Run as
//   node bench/raw_ingest.mjs sqlite <file>      or      node bench/raw_ingest.mjs postgres <url>
// and it prints "listening <origin>".
// Plain JavaScript: it must cost no loader, so that what it measures is the work alone.

import { createServer } from 'node:http';

const [engine, target] = process.argv.slice(2);

/** Returns a function that stores rows [id, params, at][] and resolves once they are durable. */
async function openSqlite(file) {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(
    'CREATE TABLE IF NOT EXISTS events (seq INTEGER PRIMARY KEY, id TEXT NOT NULL, params TEXT NOT NULL, at REAL NOT NULL)',
  );
  const insert = db.prepare('INSERT INTO events (id, params, at) VALUES (?, ?, ?)');
  const write = db.transaction((rows) => {
    for (const row of rows) insert.run(row[0], row[1], row[2]);
  });
  return { write: async (rows) => write(rows), writers: 1 };
}

async function openPostgres(url) {
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({ connectionString: url, max: 8 });
  await pool.query(
    'CREATE TABLE IF NOT EXISTS raw_events (seq bigserial PRIMARY KEY, id text NOT NULL, params text NOT NULL, at double precision NOT NULL)',
  );
  return {
    write: async (rows) => {
      await pool.query(
        'INSERT INTO raw_events (id, params, at) SELECT * FROM unnest($1::text[], $2::text[], $3::float8[])',
        [rows.map((r) => r[0]), rows.map((r) => r[1]), rows.map((r) => r[2])],
      );
    },
    // As many statements at once as the collector's PostgreSQL store runs.
    writers: 4,
  };
}

const store = engine === 'postgres' ? await openPostgres(target) : await openSqlite(target);

let pending = [];
let writing = 0;
function pump() {
  while (writing < store.writers && pending.length > 0) {
    const batch = pending;
    pending = [];
    writing++;
    store
      .write(batch.flatMap((p) => p.rows))
      .then(
        () => {
          for (const p of batch) p.res.writeHead(204).end();
        },
        () => {
          for (const p of batch) p.res.writeHead(500).end();
        },
      )
      .finally(() => {
        writing--;
        pump();
      });
  }
}

const server = createServer((req, res) => {
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', () => {
    let body;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      res.writeHead(400).end();
      return;
    }
    const events = Array.isArray(body.events) ? body.events : [body];
    const rows = events.map((e) => [e.id, JSON.stringify(e.params ?? {}), e.at ?? Date.now()]);
    pending.push({ rows, res });
    if (pending.length === 1) setImmediate(pump);
  });
});
server.listen(0, '127.0.0.1', () => {
  console.log(`listening http://127.0.0.1:${server.address().port}`);
});
