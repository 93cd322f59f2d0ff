import { NodeHttpTransport } from './http.ts';
import { runHttpTransportContract } from './http-contract.ts';

runHttpTransportContract('NodeHttpTransport', (caPem) => {
  const transport = new NodeHttpTransport({ extraCa: [caPem] });
  const strict = new NodeHttpTransport();
  return {
    transport,
    strict,
    close: () => {
      transport.close();
      strict.close();
    },
  };
});
