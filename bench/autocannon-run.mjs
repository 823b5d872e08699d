// One autocannon run in a process of its own (so the loader shares no event loop with a server): POSTs to
// the URL over one connection per client, each client with its own headers and body; prints the result.
import autocannon from 'autocannon';

const { url, clients, amount, expectBody } = JSON.parse(process.argv[2]);
let next = 0;
const start = performance.now();
const result = await autocannon({
  url,
  method: 'POST',
  connections: clients.length,
  amount,
  // the run's end is noticed at a sample: at the default of a second, throughput snaps to whole seconds
  sampleInt: 20,
  setupClient(client) {
    const { headers, body } = clients[next++ % clients.length];
    client.setHeadersAndBody({ ...headers, 'content-type': 'application/json' }, body);
  },
  ...(expectBody ? { verifyBody: (body) => body === expectBody } : {}),
});
const seconds = (performance.now() - start) / 1000;
const failed = result.non2xx + result.errors + result.timeouts + (result.mismatches ?? 0);
process.stdout.write(JSON.stringify({ total: result.requests.total, seconds, p50: result.latency.p50, p99: result.latency.p99, failed }));
