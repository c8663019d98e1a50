/** The bare Fastify route the server benchmark compares against: defaults, no logging, one JSON reply. */
import Fastify from 'fastify';

const app = Fastify();
app.post('/bare', async () => ({ status: 200, msg: '成功', data: { id: 1, mobile: '13800000000' } }));
app.get('/', async () => 'bare');
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
