// `npm start`: build the app for the local service and serve both over HTTPS.
import { startDevService } from '../dev-service/server';
import { buildApp } from './build-app';

const port = Number(process.env.PORT ?? 8443);
const origin = `https://localhost:${port}`;

console.log(`Building Kavtor for ${origin} …`);
await buildApp(origin);
const service = await startDevService({ port });
console.log(`Kavtor is running at ${service.url}`);
console.log('The certificate is self-signed: accept it once in the browser. Press Ctrl+C to stop.');

const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
