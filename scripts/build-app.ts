import { build } from 'vite';

/** Builds the app into dist/ for the given service origin. */
export async function buildApp(serviceOrigin: string): Promise<void> {
  process.env.KAVTOR_SERVICE_ORIGIN = serviceOrigin;
  await build({ logLevel: 'warn' });
}
