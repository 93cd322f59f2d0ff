// A promise rejection that nobody handles is a failure somewhere in the app's flows (a button
// handler, a flow started without waiting for it). Vitest reports it for the whole run only;
// here it fails the test during which it happened, so that it shows where it comes from.
import { afterEach } from 'vitest';

const escaped: unknown[] = [];
// Taken before any test fakes the timers.
const nextTurn = setImmediate;
process.on('unhandledRejection', (reason) => {
  escaped.push(reason);
});

afterEach(async () => {
  // Rejections of the test's last moments surface after a turn of the event loop.
  await new Promise((resolve) => nextTurn(resolve));
  const reasons = escaped.splice(0);
  if (reasons.length > 0) {
    throw new Error(`unhandled promise rejection: ${reasons.map(String).join('; ')}`);
  }
});
