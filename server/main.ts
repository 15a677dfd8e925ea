// `npm run service`: the Kavtor service on an existing build, with its real parts.
import { runServiceFromCommandLine } from './run-service';
import { realParts } from './wiring';

await runServiceFromCommandLine(realParts);
