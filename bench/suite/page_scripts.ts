// Scripts the suite puts into pages. They are plain text on purpose: the
// compiler that runs the suite would add helpers to a real function, and the
// page has none of them.

/**
 * Installs `window.__benchWhenPainted(selector)`: a promise of the page clock
 * (performance.now(), zero at navigation start) in the first animation frame
 * after an element matching the selector is in the document with a box (and,
 * given `ready`, once that test of the element passes too).
 * `window.__benchFirstPaint` is that promise for `selector`, armed from the
 * very start of the page.
 */
export function paintWatchScript(selector?: string): string {
  return `
    window.__benchWhenPainted = (selector, ready) => new Promise((resolve) => {
      const check = () => {
        const element = document.querySelector(selector);
        if (!element) return false;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        if (ready && !ready(element)) return false;
        requestAnimationFrame(() => resolve(performance.now()));
        return true;
      };
      if (check()) return;
      if (ready) {
        // Loading a picture changes nothing in the document, so this case looks once a frame.
        const poll = () => {
          if (!check()) requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
        return;
      }
      const observer = new MutationObserver(() => {
        if (check()) observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
    });
    ${selector === undefined ? '' : `window.__benchFirstPaint = window.__benchWhenPainted(${JSON.stringify(selector)});`}
  `;
}

/** Records the page clock of the last pointer press inside an element with the given test id. */
export function tapClockScript(testIds: readonly string[]): string {
  const selector = testIds.map((id) => `[data-testid="${id}"]`).join(', ');
  return `
    window.__benchTaps = {};
    document.addEventListener('pointerdown', (event) => {
      const target = event.target instanceof Element ? event.target.closest(${JSON.stringify(selector)}) : null;
      if (target) window.__benchTaps[target.getAttribute('data-testid')] = performance.now();
    }, { capture: true });
    performance.setResourceTimingBufferSize(10000);
  `;
}

/** Puts settings into the app's store before its first script runs, once per tab. */
export function seedSettingsScript(settings: Readonly<Record<string, string | number | boolean>>): string {
  const pairs = Object.entries(settings).map(([key, value]) => [`vorn.${key}`, JSON.stringify(value)]);
  return `
    if (!sessionStorage.getItem('bench-seeded')) {
      for (const [key, value] of ${JSON.stringify(pairs)}) localStorage.setItem(key, value);
      sessionStorage.setItem('bench-seeded', '1');
    }
  `;
}
