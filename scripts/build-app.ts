import { build } from 'vite';

/** Builds the app for the given service origin into `outDir` (dist/ unless told). */
export async function buildApp(serviceOrigin: string, outDir = 'dist'): Promise<void> {
  process.env.KAVTOR_SERVICE_ORIGIN = serviceOrigin;
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}
