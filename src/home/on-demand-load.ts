export const PIECE_FAILED_TEXT = 'Kavtor could not load this part. Check your connection and try again.';
export const PIECE_SNACK_BAR_MS = 4_000;

/** A piece's module, or the failure that kept it away. Loading never rejects. */
export type Loaded<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** What a failed load may mean beyond a lost connection: the server dropped the chunk for a newer build. */
export interface ChunkRecovery {
  /** True when the chunk behind `error` is answered 404 by a server that is otherwise there. */
  isMissingChunk(error: unknown): Promise<boolean>;
  /** Reloads the page to take the new build, once per missing chunk; false when it already did. */
  reloadOnce(error: unknown): boolean;
}

/**
 * Loads a piece, trying once more when the first load fails (a dropped connection mid-chunk),
 * and gives the outcome as a value. A chunk that is gone after a redeploy reloads the page once.
 */
export async function loadOnDemand<T>(load: () => Promise<T>, recovery: ChunkRecovery | null): Promise<Loaded<T>> {
  let failure: unknown = null;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      return { ok: true, value: await load() };
    } catch (error) {
      failure = error;
    }
  }
  try {
    if (recovery !== null && (await recovery.isMissingChunk(failure))) recovery.reloadOnce(failure);
  } catch (error) {
    console.debug('Could not tell why a piece did not load', error);
  }
  return { ok: false, error: failure };
}

/**
 * Pieces by name, each loaded on its first use and kept; a failed load is forgotten, so the next
 * use tries again.
 */
export class OnDemandLoader<Pieces extends Record<string, () => Promise<unknown>>> {
  private readonly loading = new Map<keyof Pieces, Promise<Loaded<unknown>>>();

  constructor(
    private readonly pieces: Pieces,
    private readonly recovery: ChunkRecovery | null,
  ) {}

  load<N extends keyof Pieces>(name: N): Promise<Loaded<Awaited<ReturnType<Pieces[N]>>>> {
    let loading = this.loading.get(name);
    if (loading === undefined) {
      loading = loadOnDemand(this.pieces[name], this.recovery).then((loaded) => {
        if (!loaded.ok) {
          this.loading.delete(name);
          console.debug(`Could not load the ${String(name)} piece`, loaded.error);
        }
        return loaded;
      });
      this.loading.set(name, loading);
    }
    return loading as Promise<Loaded<Awaited<ReturnType<Pieces[N]>>>>;
  }
}
