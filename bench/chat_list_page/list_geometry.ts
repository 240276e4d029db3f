// Where a list's scrolling element is and whether its end is on the screen.

/** The element that scrolls: the one carrying the list's test id, or the first scrolling element inside it. */
export function scrollerOf(testId: string): HTMLElement {
  const root = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
  if (!root) throw new Error(`no element carries the test id ${testId}`);
  const scrolls = (element: HTMLElement) => ['auto', 'scroll'].includes(getComputedStyle(element).overflowY);
  const found = scrolls(root) ? root : Array.from(root.querySelectorAll<HTMLElement>('*')).find(scrolls);
  if (!found) throw new Error(`nothing scrolls inside ${testId}`);
  return found;
}

/** Scrolled as far as it goes, with the element matching `lastSelector` drawn and inside the visible box. */
export function showsItsEnd(scroller: HTMLElement, lastSelector: string): boolean {
  const last = document.querySelector(lastSelector);
  if (!last) return false;
  const atBottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
  return atBottom && last.getBoundingClientRect().bottom <= scroller.getBoundingClientRect().bottom + 1;
}
