/**
 * An overlay element defined on first use, keeping its code out of the start-up bundle. `prefetch`
 * loads the code without defining the element, so a dialog still opens when the network drops
 * later.
 */
export function lateOverlay(load: () => Promise<{ defineCustomElement: () => void }>): {
  prefetch: () => void;
  define: () => Promise<void>;
} {
  let loading: Promise<{ defineCustomElement: () => void }> | undefined;
  const fetchOnce = () =>
    (loading ??= load().catch((error: unknown) => {
      // A failed fetch (offline, a new deployment) may succeed on the next attempt.
      loading = undefined;
      throw error;
    }));
  return {
    prefetch: () => {
      fetchOnce().catch(() => undefined);
    },
    define: async () => (await fetchOnce()).defineCustomElement(),
  };
}
