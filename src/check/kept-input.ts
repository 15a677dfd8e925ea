import type { HomeScreen } from '../home/home-screen';
import type { KeptInput } from '../home/on-demand-load';
import { isSiteName } from '../service/site-table';
import { MAX_LINK_LENGTH } from './link-limit';

/** What a reload for a new build keeps of the screen: the link as typed and the chosen site. */
export function keptInputOf(state: HomeScreen): KeptInput {
  return { link: state.linkController.text, site: state.selectedSite };
}

/**
 * Puts back what the reload kept, as the user left it. Read back from storage, so each member is
 * checked: a site not in the table or a link longer than the field takes is left out.
 */
export function restoreKeptInput(state: HomeScreen, kept: unknown): void {
  if (!state.isAttached || typeof kept !== 'object' || kept === null) return;
  const { link, site } = kept as Record<string, unknown>;
  if (isSiteName(site)) state.update({ selectedSite: site });
  if (typeof link === 'string' && link !== '' && link.length <= MAX_LINK_LENGTH) {
    state.onLinkEdited(link, { start: link.length, end: link.length });
    // The field does not hold this text yet: rebuild so it shows it.
    state.update();
  }
}
