// Settles once the page's own script has started (its start waits for its
// storage, so it may end after the document's load), or after 10 s.
export function pageStarted(): Promise<void> {
  return new Promise<void>((ok) => {
    const el = document.documentElement;
    if (el.dataset.ready) return ok();
    const mo = new MutationObserver(() => {
      if (!el.dataset.ready) return;
      mo.disconnect();
      ok();
    });
    mo.observe(el, { attributes: true, attributeFilter: ["data-ready"] });
    setTimeout(() => {
      mo.disconnect();
      ok();
    }, 10_000);
  });
}
