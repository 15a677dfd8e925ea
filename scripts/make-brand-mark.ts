// Draws the app bar's brand mark and the installed app's icons from the same drawing.
// Run with `npx tsx scripts/make-brand-mark.ts`; the PNGs it writes are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { markPng } from './brand-mark-drawing';

const outputs: Array<[path: string, size: number, maskable: boolean]> = [
  ['../assets/brand-mark.png', 192, false],
  ['../public/icons/icon-192.png', 192, false],
  ['../public/icons/icon-512.png', 512, false],
  ['../public/icons/maskable-512.png', 512, true],
];

mkdirSync(fileURLToPath(new URL('../public/icons/', import.meta.url)), { recursive: true });
for (const [path, size, maskable] of outputs) {
  const target = fileURLToPath(new URL(path, import.meta.url));
  writeFileSync(target, markPng({ size, maskable }));
  console.log(`Wrote ${target}`);
}
