// `npm start`: build the app for the local service and serve both over HTTPS.
import { optionsFromEnv } from '../dev-service/env-options';
import { startDevService } from '../dev-service/server';
import { buildApp } from './build-app';

const options = optionsFromEnv(process.env);
const port = options.port ?? 8443;
const origin = `https://localhost:${port}`;

console.log(`Building Kavtor for ${origin} …`);
await buildApp(origin);
const service = await startDevService({ ...options, port });
console.log(`Kavtor is running at ${service.url}`);
console.log('The certificate is self-signed: accept it once in the browser. Press Ctrl+C to stop.');

const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
