// The uploading side of an upload storm, in a process of its own so that sending 4 MiB clips
// does not hold up the event loop that times the health requests. Every upload goes on a
// connection of its own (as phones on a mobile network do), `BENCH_IN_FLIGHT` at a time, for
// `BENCH_SECONDS`; the cars (JSON, `BENCH_CARS`, each with the file of its form's bytes) take
// turns. The forms' content type is `BENCH_CONTENT_TYPE`. Prints the counts as one JSON line.
const http = require('node:http');
const { readFileSync } = require('node:fs');

const base = new URL(process.env.BENCH_BASE);
const cars = JSON.parse(process.env.BENCH_CARS).map((car) => ({
  ...car,
  form: readFileSync(car.form),
}));
const contentType = process.env.BENCH_CONTENT_TYPE;
const inFlight = Number(process.env.BENCH_IN_FLIGHT);
const endAt = Date.now() + Number(process.env.BENCH_SECONDS) * 1000;
const counts = { analysed: 0, busyWithRetryAfter: 0, busyWithout: 0, other: 0, failed: 0 };

function upload(car) {
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: base.hostname,
        port: base.port,
        method: 'POST',
        path: '/api/sound/upload',
        agent: false,
        headers: {
          authorization: car.authorization,
          'content-type': contentType,
          'content-length': car.form.length,
          connection: 'close',
        },
      },
      (reply) => {
        reply.resume();
        reply.on('end', () => resolve(reply));
        reply.on('error', () => resolve(reply));
      },
    );
    request.on('error', () => resolve(undefined));
    request.end(car.form);
  });
}

async function loop(first) {
  let turn = first;
  while (Date.now() < endAt) {
    const car = cars[turn++ % cars.length];
    const reply = await upload(car);
    if (reply === undefined) counts.failed += 1;
    else if (reply.statusCode === 200) counts.analysed += 1;
    else if (reply.statusCode === 503 && reply.headers['retry-after'] !== undefined) {
      counts.busyWithRetryAfter += 1;
    } else if (reply.statusCode === 503) counts.busyWithout += 1;
    else counts.other += 1;
  }
}

Promise.all(Array.from({ length: inFlight }, (_, i) => loop(i))).then(() => {
  console.log(JSON.stringify(counts));
});
