import { build } from 'vite';

/**
 * Builds the app into `outDir` (dist/ unless told): for a service elsewhere, or with `null` for
 * the origin that serves it.
 */
export async function buildApp(serviceOrigin: string | null, outDir = 'dist'): Promise<void> {
  if (serviceOrigin === null) delete process.env.KAVTOR_SERVICE_ORIGIN;
  else process.env.KAVTOR_SERVICE_ORIGIN = serviceOrigin;
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}
