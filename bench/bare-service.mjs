// The floor of the service benchmark: Fastify with nothing but the two answers, on the same
// Node, reading the same JSON body. What the service adds on top of it is the service's cost.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/api/telemetry', async () => ({ ok: true }));
app.get('/api/vehicle/:id/health', async () => ({ overall: 100, verdict: 'норма' }));
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`Torvik diagnostic service: ${address.replace('127.0.0.1', 'localhost')}`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
