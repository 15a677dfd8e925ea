// Draws the status banner's mark: the turning picture at 2× and 3× and the mark at rest.
// Run with `npx tsx scripts/make-status-mark.ts`; the files it writes are committed.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { statusMarkFiles } from './status-mark-drawing';

for (const [name, content] of statusMarkFiles()) {
  const target = fileURLToPath(new URL(`../assets/${name}`, import.meta.url));
  writeFileSync(target, content);
  console.log(`Wrote ${target}`);
}
