// `npm run dev-service`: the real service, embedded, with the sample extractor and its switches,
// and the hostile replies the app is tried against. Everything stays on this machine.
import path from 'node:path';
import { runServiceFromCommandLine } from '../server/run-service';
import { sampleParts } from '../server/sample/sample-parts';
import { repoRoot } from '../server/settings';
import { hostileReplies } from '../server/test-kit/hostile-plugin';

await runServiceFromCommandLine(sampleParts, {
  env: {
    KAVTOR_EXTRACTOR: 'sample',
    // Apart from `npm start`'s, so the sample files never mix with real ones.
    KAVTOR_WORK_DIR: path.join(repoRoot, '.work', 'dev-service'),
    ...process.env,
  },
  plugins: [hostileReplies()],
});
