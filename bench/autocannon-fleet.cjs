// autocannon's per-connection setup for a fleet larger than the connections: each connection
// sends for its own share of the cars in the JSON file BENCH_CARS_FILE, one report each in turn, so that a
// car reports about as rarely as a real one does beside the others (autocannon cycles through a
// connection's requests).
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');

// A file, not the environment: two thousand tokens are past what one variable may hold.
const cars = JSON.parse(readFileSync(process.env.BENCH_CARS_FILE ?? '', 'utf8'));
const perConnection = Number(process.env.BENCH_CARS_PER_CONNECTION ?? '1');
let next = threadId * 7919;

module.exports = (client) => {
  const requests = [];
  for (let i = 0; i < perConnection; i++) {
    const car = cars[next++ % cars.length];
    requests.push({
      method: 'POST',
      path: '/api/telemetry',
      headers: { authorization: car.authorization, 'content-type': 'application/json' },
      body: `{"device_id":"${car.deviceId}","rpm":2150,"speed":63,"coolant_c":91.0,"voltage":14.2,"dtc":[]}`,
    });
  }
  client.setRequests(requests);
};
