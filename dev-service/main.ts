// `npm run dev-service`: the real service, embedded, with the sample extractor and its switches.
// Everything stays on this machine. The hostile replies are the browser tests' alone.
import path from 'node:path';
import { runServiceFromCommandLine } from '../server/run-service';
import { sampleParts } from '../server/sample/sample-parts';
import { repoRoot } from '../server/settings';

await runServiceFromCommandLine(sampleParts, {
  env: {
    KAVTOR_EXTRACTOR: 'sample',
    // Apart from `npm start`'s, so the sample files never mix with real ones.
    KAVTOR_WORK_DIR: path.join(repoRoot, '.work', 'dev-service'),
    ...process.env,
  },
});
