// 1,000 clients polling once a second, as a load of its own: autocannon's paced mode starts every
// connection's second at the same instant, so its latencies measure its own bursts rather than
// the server (a bare route shows hundreds of milliseconds there). Threads of keep-alive
// connections with spread phases, as independent clients' polls are, do not have that fault.
import { Worker } from 'node:worker_threads';

export interface PacedResult {
  p50: number;
  p99: number;
  max: number;
  /** Answers per second over the run. */
  rate: number;
}

export async function pacedPolls(
  url: string,
  options: { clients: number; threads: number; durationMs: number; everyMs?: number },
): Promise<PacedResult> {
  const target = new URL(url);
  const per = Math.ceil(options.clients / options.threads);
  const workers = Array.from({ length: options.threads }, (_, i) => {
    const connections = Math.min(per, options.clients - i * per);
    return {
      connections,
      worker: new Worker(new URL('./poller.mjs', import.meta.url), {
        workerData: {
          port: Number(target.port),
          path: `${target.pathname}${target.search}`,
          connections,
          first: i * per,
          total: options.clients,
          everyMs: options.everyMs ?? 1000,
        },
      }),
    };
  });
  try {
    await Promise.all(
      workers.map(
        ({ worker, connections }) =>
          new Promise<void>((resolve, reject) => {
            let connected = 0;
            const onMessage = (message: { connected?: number }) => {
              if (message.connected === undefined) return;
              connected += 1;
              if (connected === connections) {
                worker.off('message', onMessage);
                resolve();
              }
            };
            worker.on('message', onMessage);
            worker.once('error', reject);
          }),
      ),
    );
    // Each thread has a clock of its own: the start goes as a delay from now.
    const results = await Promise.all(
      workers.map(
        ({ worker }) =>
          new Promise<{ latencies: Float64Array; failures: number }>((resolve, reject) => {
            worker.on('message', (message: { latencies?: Float64Array; failures: number }) => {
              if (message.latencies !== undefined)
                resolve({ latencies: message.latencies, failures: message.failures });
            });
            worker.once('error', reject);
            worker.postMessage({ startIn: 200, durationMs: options.durationMs });
          }),
      ),
    );
    const failures = results.reduce((sum, r) => sum + r.failures, 0);
    if (failures > 0) throw new Error(`${url}: ${failures} polls failed`);
    const all = Float64Array.from(results.flatMap((r) => Array.from(r.latencies))).sort();
    const at = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))] as number;
    return {
      p50: at(0.5),
      p99: at(0.99),
      max: all[all.length - 1] as number,
      rate: all.length / (options.durationMs / 1000),
    };
  } finally {
    await Promise.all(workers.map(({ worker }) => worker.terminate()));
  }
}
