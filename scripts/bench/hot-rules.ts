// The core's hot rules in Node: time per run and retained heap.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolveDownloadAddress } from '../../src/downloads/download-address';
import { makeTestState } from '../../src/home/test-support';
import { ServiceClient } from '../../src/service/service-client';
import type { Row } from './stats';

/**
 * heapMiB is the growth over all the runs together, not per run, and it can come out negative.
 */
interface Result {
  name: string;
  runs: number;
  msPerRun: number;
  heapMiB: number;
}

async function measure(name: string, runs: number, body: (run: number) => unknown): Promise<Result> {
  // Up to 50 untimed runs first, so that compilation and first-use allocations stay out of the
  // figures. The body sees run numbers from 0 again afterwards.
  for (let run = 0; run < Math.min(runs, 50); run++) await body(run);
  // gc exists only when Node is started with --expose-gc. Without it, garbage not yet collected is
  // part of the heap figure.
  globalThis.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const start = performance.now();
  for (let run = 0; run < runs; run++) await body(run);
  const ms = performance.now() - start;
  globalThis.gc?.();
  const heapMiB = (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20;
  return { name, runs, msPerRun: ms / runs, heapMiB };
}

function storedHistory(count: number): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      url: `https://www.youtube.com/watch?v=${i}`,
      title: `Clip number ${i}`,
      thumbnail_url: `https://img.example.com/${i}.jpg`,
      platform: 'YouTube',
      duration: 120 + i,
      checked_at: '2026-12-20T10:00:00.000',
    })),
  );
}

export async function hotRuleRows(): Promise<Row[]> {
  const results: Result[] = [];

  // Encoded once, outside the timed body, so only the restoring side pays for the text.
  const text = storedHistory(150);
  results.push(
    await measure('restore a stored history of 150 entries', 2000, async () => {
      // Each run restores into a new state, so the cost of making that state is included in the
      // time.
      const { state, downloads } = makeTestState();
      downloads.on('loadHistory', () => text);
      await state.restoreHistory();
    }),
  );

  {
    const { state } = makeTestState();
    await state.restoreHistory();
    // A host that keeps nothing, so the numbers are the app's own.
    state.deps.downloadsChannel = { name: 'bench', invoke: async () => null };
    state.history = JSON.parse(storedHistory(100));
    state.selectedSite = 'YouTube';
    results.push(
      await measure('record a checked link into a full history (and encode it)', 5000, (run) => {
        // Neighbouring runs record different links, and none of the 200 addresses is among the 100
        // stored above.
        state.inspectedVideo = { url: `https://www.youtube.com/watch?v=new${run % 200}`, title: 'New' };
        state.recordCheckedLink();
      }),
    );
  }

  const references = [
    '/api/files/abc/clip%20one.mp4?sig=1',
    'files/a.mp4',
    'https://evil.example/files/a',
    '/files/../x',
  ];
  results.push(
    await measure('resolve a download address', 100_000, (run) => {
      // The run number walks through the four shapes of address in turn, so the time is an average
      // over them.
      resolveDownloadAddress(references[run % references.length] as string, 'https://api.example.com');
    }),
  );

  {
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"state":"PROGRESS","status":"Working","percent":40}');
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const client = new ServiceClient({ origin: `http://127.0.0.1:${port}`, fetch: globalThis.fetch });
    results.push(
      await measure('service request round trip on loopback', 2000, () => client.request('/inspect-status/1')),
    );
    client.close();
    // A server left listening would keep the Node process from ending.
    server.close();
  }

  // Milliseconds become whole microseconds: 0.0123 ms is shown as 12 µs. These rows carry no
  // budget, so met is null.
  return results.map((r) => ({
    figure: r.name,
    app: `${Math.round(r.msPerRun * 1000)} µs per run (${r.runs} runs)`,
    baseline: '',
    measure: `${r.heapMiB.toFixed(2)} MiB retained`,
    budget: '—',
    met: null,
  }));
}
