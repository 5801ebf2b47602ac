/**
 * A server process for the commentList benchmark: `serve.ts quelvo <dataDir> [databaseUrl]` runs the service
 * on a prepared database; `serve.ts bare` runs a bare Fastify route answering a constant envelope.
 * Prints "READY <port>" once listening.
 */
import Fastify from 'fastify';
import { loadConfig } from '../server/src/config.ts';
import { createServer } from '../server/src/http/server.ts';

const [mode, dataDir, databaseUrl] = process.argv.slice(2);

if (mode === 'bare') {
  const f = Fastify();
  f.post('/data/api.auth.comment/commentList', async () => ({ code: 1, info: '操作成功', data: { comment_list: [] } }));
  await f.listen({ port: 0, host: '127.0.0.1' });
  const addr = f.server.address();
  console.log(`READY ${typeof addr === 'object' && addr ? addr.port : 0}`);
} else {
  const config = loadConfig({
    QUELVO_DATA_DIR: dataDir!, QUELVO_DEMO: '0', QUELVO_DEMO_AUDIENCE: '0', QUELVO_APP_DIST: '', LOG_LEVEL: 'silent',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  const server = await createServer({ config });
  const url = await server.listen(0, '127.0.0.1');
  console.log(`READY ${new URL(url).port}`);
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}
