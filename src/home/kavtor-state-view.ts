import { LitElement, type PropertyValues } from 'lit';
import { property } from 'lit/decorators.js';
import type { HomeScreenState } from './home-screen-state';

/**
 * Base of the home screen's pieces: they render only from `state`, and `revision` changes
 * with every screen update so each piece checks the fields again. A piece that names what it
 * shows (`shownFields`) skips a screen update that changed none of it: a poll then redraws the
 * progress panel alone.
 */
export class KavtorStateView extends LitElement {
  @property({ attribute: false }) state: HomeScreenState | null = null;
  @property({ type: Number }) revision = 0;

  private lastShown: readonly unknown[] | null = null;

  /** Everything the piece's build reads, compared item by item; null builds at every update. */
  protected shownFields(_state: HomeScreenState): readonly unknown[] | null {
    return null;
  }

  protected override shouldUpdate(changed: PropertyValues<this>): boolean {
    const shown = this.state === null ? null : this.shownFields(this.state);
    const onlyRevision = changed.size === 1 && changed.has('revision');
    const same =
      shown !== null &&
      this.lastShown !== null &&
      shown.length === this.lastShown.length &&
      shown.every((value, i) => Object.is(value, this.lastShown?.[i]));
    this.lastShown = shown;
    return !(onlyRevision && same);
  }
}
