// `npm run dev-service`: the real service, embedded, with the sample extractor and its switches,
// and the hostile replies the app is tried against. Everything stays on this machine.
import { runServiceFromCommandLine } from '../server/run-service';
import { sampleParts } from '../server/sample/sample-parts';
import { hostileReplies } from '../server/test-kit/hostile-plugin';

await runServiceFromCommandLine(sampleParts, {
  env: { KAVTOR_EXTRACTOR: 'sample', ...process.env },
  plugins: [hostileReplies()],
});
