// The static-serving baseline: the built app as the service served it before @fastify/static, by
// a hand-made file sender, behind fastify's not-found handler with the same security headers.
import Fastify from 'fastify';
import { serveStatic } from './hand-made-static-files';

const dist = process.env.KAVTOR_DIST as string;
const app = Fastify();
app.addHook('onRequest', (_request, reply, done) => {
  reply.raw.setHeader('x-content-type-options', 'nosniff');
  reply.raw.setHeader('referrer-policy', 'no-referrer');
  reply.raw.setHeader('x-frame-options', 'DENY');
  done();
});
app.setNotFoundHandler(async (request, reply) => {
  reply.hijack();
  await serveStatic(request.raw, reply.raw, dist, new URL(`http://localhost${request.raw.url}`).pathname);
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(
  `BENCH-READY ${JSON.stringify({ port: typeof address === 'object' && address !== null ? address.port : 0 })}`,
);
