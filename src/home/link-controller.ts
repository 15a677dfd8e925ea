export interface TextRange {
  start: number;
  end: number;
}

/** Editing state of the link field: its text, selection and composing range. */
export class LinkController {
  text = '';
  selection: TextRange | null = null;
  composing: TextRange | null = null;
  private listeners = new Set<() => void>();
  private disposed = false;

  /** A user edit as the field reports it. */
  setFromField(text: string, selection: TextRange | null): void {
    this.text = text;
    this.selection = selection;
    this.composing = null;
  }

  /** Empty text with the cursor collapsed at the start; the field follows at once. */
  clear(): void {
    this.text = '';
    this.selection = { start: 0, end: 0 };
    this.composing = null;
    this.notify();
  }

  /** Text put in by the app rather than typed: no selection, and the field follows at once. */
  setText(text: string): void {
    this.text = text;
    this.selection = null;
    this.composing = null;
    this.notify();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private notify(): void {
    if (this.disposed) return;
    for (const listener of this.listeners) listener();
  }
}
