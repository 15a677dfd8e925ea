// The service as the bench runs it: a process of its own (so its memory is its own), started the
// way `npm run service` starts it. Files named in BENCH_PLACE are put into its file store the way a
// finished preparation puts its file there; their addresses are printed with the port.
import { stat } from 'node:fs/promises';
import { downloadUrlOf } from '../../server/jobs/job-runner';
import { runService } from '../../server/run-service';
import { realParts } from '../../server/wiring';

const started = await runService(realParts, { env: process.env });
const placed: string[] = [];
for (const file of (process.env.BENCH_PLACE ?? '').split(',').filter((name) => name !== '')) {
  const { size } = await stat(file);
  const entry = await started.running!.service.files.adopt(
    { path: file, extension: 'mp4', contentType: 'video/mp4', size },
    `Bench file ${placed.length + 1}`,
  );
  placed.push(downloadUrlOf(entry));
}
console.log(`BENCH-READY ${JSON.stringify({ port: started.running!.port, placed })}`);
process.once('SIGTERM', () => {
  void started.stop().then(() => process.exit(0));
});
