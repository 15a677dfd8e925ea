import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { SETTINGS_TABLE } from './settings';

it('the README lists every service setting', async () => {
  const readme = await readFile(new URL('../README.md', import.meta.url), 'utf8');
  const missing = SETTINGS_TABLE.filter((row) => !readme.includes(`| \`${row.name}\` |`)).map((row) => row.name);
  expect(missing).toEqual([]);
});
