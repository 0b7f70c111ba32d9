/**
 * A module fetched once, when first needed, and fetched again at the next
 * need after a failure.
 */
export function lazyModule<T>(load: () => Promise<T>) {
  let loaded: T | undefined;
  let pending: Promise<T> | undefined;
  const fetchModule = (): Promise<T> => {
    pending ??= load().then(
      (m) => (loaded = m),
      (e: unknown) => {
        pending = undefined; // a later need tries again
        throw e;
      },
    );
    return pending;
  };
  return {
    /** The module, once it is in. */
    get loaded(): T | undefined {
      return loaded;
    },
    fetch: fetchModule,
    /**
     * For a drawing made while the module was not in: calls `redraw` once
     * it is, also when it came in between that drawing and this call (a
     * preload may land in that gap). Nothing for a drawing made with it.
     * Gives what cancels the wait.
     */
    redrawWhenIn(drawnWithIt: boolean, redraw: () => void): () => void {
      if (drawnWithIt) return () => {};
      let live = true;
      fetchModule().then(
        () => live && redraw(),
        () => undefined,
      );
      return () => {
        live = false;
      };
    },
  };
}
