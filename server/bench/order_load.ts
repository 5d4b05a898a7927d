// A load generator process of the creation bench: its share of the orders, or of the plain
// INSERTs beside them. One process alone spends about half a millisecond of CPU per HTTP
// request, so it could not post as fast as the target asks of the server.
import pg from 'pg';
import { serveParent } from './child.js';
import { INSERT, insertParams, postOrders, timed } from './load.js';

serveParent(
  {
    post: (args) =>
      postOrders(String(args['httpUrl']), args['tokens'] as string[], Number(args['concurrency'])),
    async insert(args) {
      const pool = new pg.Pool({
        connectionString: String(args['databaseUrl']),
        max: Number(args['pool']),
      });
      const clientId = Number(args['clientId']);
      try {
        return await timed(Number(args['count']), Number(args['concurrency']), async () => {
          await pool.query(INSERT, insertParams(clientId));
          return true;
        });
      } finally {
        await pool.end();
      }
    },
  },
  async () => {},
);
process.send?.({ ready: {} });
