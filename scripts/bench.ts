// `npm run bench`: the app in Chromium beside its baselines, then the core's hot rules, as one table.
import { resolve } from 'node:path';
import { startSampleService } from '../server/test-kit/sample-service';
import { browserRows } from './bench/browser';
import { hotRuleRows } from './bench/hot-rules';
import { BIG_FILE_PATH, bigFile, writeBenchPages } from './bench/pages';
import { formatSpread, markdownTable, type Row } from './bench/stats';
import { benchDownloads } from './bench-download';
import { buildApp } from './build-app';

const port = Number(process.env.BENCH_PORT ?? 8604);
// Fewer runs (BENCH_RUNS) are for trying the bench out; the figures to quote take 15 or more.
const runs = Number(process.env.BENCH_RUNS ?? 15);
const distDir = resolve(import.meta.dirname, '../dist-bench');
const log = (line: string) => console.error(`bench: ${line}`);

log('building the app');
await buildApp(`https://localhost:${port}`, distDir);
writeBenchPages(distDir);
const big = { name: 'big.bin', contentType: 'application/octet-stream', body: bigFile() };
const service = await startSampleService({ port, distDir, fixedFiles: new Map([[BIG_FILE_PATH, big]]) });
let rows: Row[];
try {
  rows = await browserRows(service.url.replace(/\/$/, ''), runs, log);
} finally {
  await service.close();
}
log('downloads: the relay, the in-memory road and two reference roads');
for (const download of await benchDownloads()) {
  const seconds = formatSpread({ ...download.seconds, runs: download.runs }, 's', 2);
  const growth = Math.round(download.peakGrowthMiB);
  const stream = download.againstWorkerStream;
  rows.push({
    figure: download.road,
    app: `${seconds}; peak browser memory +${growth} MiB`,
    baseline: stream === null ? 'plain fetch' : "plain fetch; the worker's stream made in memory (below)",
    measure:
      stream === null
        ? `${download.relativeThroughput.toFixed(2)}×; +${growth} MiB`
        : `${download.relativeThroughput.toFixed(2)}× plain fetch, ${stream.toFixed(2)}× worker's stream, ${(download.againstSlowerLimit ?? Number.NaN).toFixed(2)}× the slower of the two; +${growth} MiB`,
    // The relay's limit is that of any stream a worker answers, not a plain fetch's.
    budget: stream === null ? '' : "≥ 0.9× worker's stream; ≤ 32 MiB",
    met: stream === null ? null : stream >= 0.9 && download.peakGrowthMiB <= 32,
  });
}
log('hot rules in Node');
rows.push(...(await hotRuleRows()));
console.log(markdownTable(rows));
console.log(`\nChromium at 412×915, ${runs} runs each, interleaved with the baseline; ${new Date().toISOString()}.`);
if (rows.some((row) => row.met === false)) process.exitCode = 1;
