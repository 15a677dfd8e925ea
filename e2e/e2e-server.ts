// The browser tests' server: the app built as it is by default, talking to the origin that
// serves it, served by the service with the sample extractor and the test-only hostile replies.
import { resolve } from 'node:path';
import { buildApp } from '../scripts/build-app';
import { startSampleService } from '../server/test-kit/sample-service';
import { E2E_LARGE_FILE_BYTES } from './large-file';

const port = Number(process.env.E2E_PORT ?? 8543);
// Its own folder, so a running `npm start` keeps serving its own build.
const distDir = resolve(import.meta.dirname, '../dist-e2e');
await buildApp(null, distDir);
const service = await startSampleService({ port, distDir, largeFileBytes: E2E_LARGE_FILE_BYTES });
console.log(`e2e service at ${service.url}`);
const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
