/**
 * A value fetched at its first use and kept: `load` runs once for every caller, and again only
 * after it failed (the network away while a chunk of the app was fetched, a new version
 * deployed meanwhile), so that the next use tries afresh instead of failing for good.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (loading === undefined) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = undefined;
      });
    }
    return loading;
  };
}
