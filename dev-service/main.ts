import { optionsFromEnv } from './env-options';
import { type DevService, startDevService } from './server';

let service: DevService;
try {
  service = await startDevService(optionsFromEnv(process.env));
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === 'EADDRINUSE' ? 'That port is already in use; choose another with PORT=…' : (error as Error).message,
  );
  process.exit(1);
}

console.log(`Kavtor dev service: ${service.url}  (switches: ${service.url}dev/)`);

const stop = (): void => {
  service.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
