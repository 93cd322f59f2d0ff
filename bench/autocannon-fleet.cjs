// autocannon's per-connection setup for a fleet larger than the connections: each connection
// sends for its own share of the cars in the JSON file BENCH_CARS_FILE, one report each in turn,
// so that a car reports about as rarely as a real one does beside the others (autocannon cycles
// through a connection's requests). The shares do not overlap and together hold every car: a
// run's worker threads get consecutive thread ids, so the id modulo BENCH_WORKERS tells each
// worker its place, and each worker counts its own connections.
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');

// A file, not the environment: thousands of tokens are past what one variable may hold.
const cars = JSON.parse(readFileSync(process.env.BENCH_CARS_FILE ?? '', 'utf8'));
const perConnection = Number(process.env.BENCH_CARS_PER_CONNECTION ?? '1');
const workers = Number(process.env.BENCH_WORKERS ?? '1');
const connectionsPerWorker = Number(process.env.BENCH_CONNECTIONS_PER_WORKER ?? '1');
let connection = (threadId % workers) * connectionsPerWorker;

module.exports = (client) => {
  const requests = [];
  const first = connection++ * perConnection;
  for (let i = 0; i < perConnection; i++) {
    const car = cars[(first + i) % cars.length];
    requests.push({
      method: 'POST',
      path: '/api/telemetry',
      headers: { authorization: car.authorization, 'content-type': 'application/json' },
      body: `{"device_id":"${car.deviceId}","rpm":2150,"speed":63,"coolant_c":91.0,"voltage":14.2,"dtc":[]}`,
    });
  }
  client.setRequests(requests);
};
