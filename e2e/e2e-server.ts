// The browser tests' server: the app built as it is by default, talking to the origin that
// serves it, served by the local service.
import { resolve } from 'node:path';
import { startDevService } from '../dev-service/server';
import { buildApp } from '../scripts/build-app';
import { E2E_LARGE_FILE_BYTES } from './large-file';

const port = Number(process.env.E2E_PORT ?? 8543);
// Its own folder, so a running `npm start` keeps serving its own build.
const distDir = resolve(import.meta.dirname, '../dist-e2e');
await buildApp(null, distDir);
const service = await startDevService({ port, distDir, quiet: true, largeFileBytes: E2E_LARGE_FILE_BYTES });
console.log(`e2e service at ${service.url}`);
const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
