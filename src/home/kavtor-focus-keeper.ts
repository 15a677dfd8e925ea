import type { FocusStep } from './next-focus-step';

/** The element that has focus, looking into shadow roots; null when focus is on the page itself. */
export function deepActiveElement(): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active === document.body ? null : active;
}

/** Marks an element that puts focus back itself when it replaces its inner parts. */
export const KEEPS_OWN_FOCUS = 'data-keeps-own-focus';

function gone(element: Element): boolean {
  return !element.isConnected || element.matches(':disabled');
}

export interface FocusKeeperOptions {
  /** The element of a step, or null when it is not on screen. */
  find(step: FocusStep): HTMLElement | null;
  /** A sheet or dialog is open: it keeps focus itself. */
  blocked(): boolean;
}

/**
 * Keeps focus off the page: when the control that had it disabled itself or went away, focus
 * moves to where the next step is, once the screen has been built. Focus the user moved away
 * themselves (a tap on blank space) stays where they put it.
 */
export class FocusKeeper {
  private last: Element | null = null;
  private scheduled = false;

  constructor(
    root: Node,
    private readonly options: FocusKeeperOptions,
  ) {
    // The control that had focus last: where focus arrived, or what it left for nowhere. A button
    // pressed with the pointer is not always told as a focusin, but it always tells its focusout.
    const note = (event: Event) => {
      const path = event.composedPath();
      const target = path[0];
      // A control that swaps its own parts (a picker drawing its select) moves focus itself.
      const ownsFocus = path.some((node) => node instanceof Element && node.hasAttribute(KEEPS_OWN_FOCUS));
      this.last = target instanceof Element && !ownsFocus ? target : null;
    };
    root.addEventListener('focusin', note);
    root.addEventListener('focusout', (event) => {
      if ((event as FocusEvent).relatedTarget === null) note(event);
    });
  }

  /** After a build of the screen: the pieces inside it are drawn by the next frame. */
  screenBuilt(step: () => FocusStep): void {
    if (this.scheduled) return;
    this.scheduled = true;
    requestAnimationFrame(() => {
      this.scheduled = false;
      this.restore(step());
    });
  }

  private restore(step: FocusStep): void {
    if (this.options.blocked()) return;
    const active = deepActiveElement();
    if (active !== null && !gone(active)) return;
    if (this.last === null || !gone(this.last)) return;
    this.options.find(step)?.focus();
  }
}

/** The control of each step on the home screen, or null when it is not on screen. */
export function homeFocusTarget(root: ParentNode, step: FocusStep): HTMLElement | null {
  const inResultCard = (selector: string) =>
    root.querySelector('kavtor-result-card')?.shadowRoot?.querySelector<HTMLElement>(selector) ?? null;
  switch (step) {
    case 'progress':
      return root.querySelector('kavtor-progress-panel');
    case 'downloadFile':
      return inResultCard('.download-file');
    case 'resultHeading':
      return inResultCard('.title');
    case 'linkField':
      return root.querySelector('kavtor-link-field');
  }
}
