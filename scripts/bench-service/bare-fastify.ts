// The status-poll baseline: a bare fastify route returning the JSON a poll of a running job gets.
import Fastify from 'fastify';

const body = JSON.parse(process.env.BENCH_BODY ?? '{}') as unknown;
const app = Fastify();
app.get('/status', async () => body);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(
  `BENCH-READY ${JSON.stringify({ port: typeof address === 'object' && address !== null ? address.port : 0 })}`,
);
