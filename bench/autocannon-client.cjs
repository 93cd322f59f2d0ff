// autocannon's per-connection setup, as a file because its worker threads load it by path.
// Each connection sends as one car: the cars come in BENCH_CARS (JSON), the kind of request in
// BENCH_KIND ("ingest" or "health"). setRequests, not setRequest: the latter changes only the
// connection's first request.
const { threadId } = require('node:worker_threads');

const cars = JSON.parse(process.env.BENCH_CARS ?? '[]');
let next = threadId * 997;

module.exports = (client) => {
  const car = cars[next++ % cars.length];
  if (process.env.BENCH_KIND === 'ingest') {
    client.setRequests([
      {
        method: 'POST',
        path: '/api/telemetry',
        headers: { authorization: car.authorization, 'content-type': 'application/json' },
        body: `{"device_id":"${car.deviceId}","rpm":2150,"speed":63,"coolant_c":91.0,"voltage":14.2,"dtc":[]}`,
      },
    ]);
  } else {
    client.setRequests([
      {
        method: 'GET',
        path: `/api/vehicle/${car.deviceId}/health`,
        headers: { authorization: car.authorization },
      },
    ]);
  }
};
