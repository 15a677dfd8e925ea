import { LitElement } from 'lit';
import { property } from 'lit/decorators.js';
import type { HomeScreenState } from './home-screen-state';

/**
 * Base of the home screen's pieces: they render only from `state`, and `revision` changes
 * with every screen update so each piece builds again from the fields.
 */
export class KavtorStateView extends LitElement {
  @property({ attribute: false }) state: HomeScreenState | null = null;
  @property({ type: Number }) revision = 0;
}
