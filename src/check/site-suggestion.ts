import type { HomeScreen } from '../home/home-screen';
import { siteForAddress } from './site-for-address';

/**
 * The site the link field's address belongs to, when that is not the selected site; null
 * otherwise. Read from the fields at every build, never stored.
 */
export function siteSuggestion(state: Pick<HomeScreen, 'linkController' | 'selectedSite'>): string | null {
  const site = siteForAddress(state.linkController.text);
  return site !== null && site !== state.selectedSite ? site : null;
}

/** The suggestion's words: "an" before a name said with a vowel first (Instagram, X / Twitter). */
export function siteSuggestionText(site: string): string {
  const article = /^[AEIOUX]/.test(site) ? 'an' : 'a';
  return `This looks like ${article} ${site} link.`;
}
