// The least a server on this machine does before its first answer: Node, Fastify and one route,
// in plain JavaScript. The anchor of the start-up rows. PORT=<port> node bench/bare.mjs
import Fastify from 'fastify';

const app = Fastify();
app.get('/api/v1/health', async () => ({ status: 'ok' }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
