import pg from 'pg';

/**
 * A statement sent in one message with fixed statements before and after it (BEGIN before the
 * first read of a write transaction, COMMIT after its last write), so that they cost no round trip
 * of their own. All go in the extended protocol under one Sync: when one fails, PostgreSQL skips
 * the rest up to the Sync, so a COMMIT never runs after a failed write, and the error is the
 * statement's (the transaction is then aborted and is rolled back as any failed one).
 *
 * The fixed statements take no parameters and are parsed unnamed each time (a named one whose Parse
 * was skipped after an error would be missing on the connection later); the middle statement is
 * prepared under its name as any other.
 */

/** The parts of pg's protocol connection used here (pg's own Query drives it the same way). */
interface Wire {
  parse(msg: { text: string; name: string; types: unknown[] }): void;
  bind(msg: { portal: string; statement: string; values: unknown[] }): void;
  execute(msg: { portal: string; rows?: number }): void;
  sync(): void;
}

/** pg's Query with the hooks it calls on itself while sending and receiving. */
type QueryInternals = pg.Query & {
  prepare(connection: Wire): void;
  _getRows(connection: Wire, rows: number | undefined): void;
  handleCommandComplete(msg: unknown, connection: Wire): void;
};
const BaseQuery = pg.Query as unknown as new (config: pg.QueryConfig & { queryMode?: 'extended'; callback: (err: Error | null, res?: pg.QueryResult) => void }) => QueryInternals;

function sendFixed(connection: Wire, text: string): void {
  connection.parse({ text, name: '', types: [] });
  connection.bind({ portal: '', statement: '', values: [] });
  connection.execute({ portal: '', rows: 0 });
}

class BracketedQuery extends BaseQuery {
  /** Commands completed so far: the fixed ones before, then the statement's own. */
  private completed = 0;

  constructor(
    config: pg.QueryConfig,
    private readonly before: readonly string[],
    private readonly after: readonly string[],
    callback: (err: Error | null, res?: pg.QueryResult) => void,
  ) {
    super({ ...config, queryMode: 'extended', callback });
  }

  override prepare(connection: Wire): void {
    for (const text of this.before) sendFixed(connection, text);
    super.prepare(connection);
  }

  /** pg's Query executes and syncs here; the fixed statements after go between the two. */
  override _getRows(connection: Wire, rows: number | undefined): void {
    connection.execute({ portal: '', rows });
    for (const text of this.after) sendFixed(connection, text);
    connection.sync();
  }

  override handleCommandComplete(msg: unknown, connection: Wire): void {
    // The result is the statement's; BEGIN's and COMMIT's completions carry nothing.
    if (this.completed++ === this.before.length) super.handleCommandComplete(msg, connection);
  }
}

/** Runs `config` on `client` with `before` and `after` in the same message (see above). */
export function bracketedQuery<R extends pg.QueryResultRow>(
  client: pg.ClientBase,
  config: pg.QueryConfig,
  before: readonly string[],
  after: readonly string[],
): Promise<pg.QueryResult<R>> {
  if (before.length === 0 && after.length === 0) return client.query<R>(config);
  return new Promise((resolve, reject) => {
    let settled = false;
    const query = new BracketedQuery(config, before, after, (err, res) => {
      // pg may call back twice when a value cannot be sent (an error, then the end of the message).
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve(res as pg.QueryResult<R>);
    });
    void client.query(query as unknown as pg.QueryConfig);
  });
}
