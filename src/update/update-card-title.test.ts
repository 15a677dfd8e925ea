/*
 * Pins the joined title text for version names that are text, numeric, empty, null or absent.
 */
import { describe, expect, it } from 'vitest';
import { updateCardTitle } from './update-card-title';

describe('update card title', () => {
  // An empty name is still a name: only null or an absent key picks the title of app words, so ''
  // leaves two spaces.
  it.each([
    { name: 'a text version name', info: { version_name: '0.2.0' }, title: 'Kavtor 0.2.0 is available' },
    { name: 'a numeric version name', info: { version_name: 2 }, title: 'Kavtor 2 is available' },
    { name: 'an empty version name', info: { version_name: '' }, title: 'Kavtor  is available' },
    { name: 'no version name', info: {}, title: 'A new version of Kavtor is available' },
    { name: 'a null version name', info: { version_name: null }, title: 'A new version of Kavtor is available' },
  ])('$name', ({ info, title }) => {
    expect(updateCardTitle({ update_available: true, ...info })).toBe(title);
  });
});
