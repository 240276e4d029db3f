// Clocks of the chat list page, all on performance.now() (zero at navigation
// start). An animation frame callback runs before that frame is drawn; a task
// queued from inside it runs once the frame's style, layout and paint are done.

/** The next animation frame: its timestamp, the time the frame began. */
export function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/** A task queued behind everything already queued (message tasks run in order): the clock when it runs. */
export function nextTask(): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve(performance.now());
    };
    channel.port2.postMessage(undefined);
  });
}

/** Just after the next frame has been drawn: the main thread is idle and a whole frame interval lies ahead. */
export async function afterNextFrame(): Promise<number> {
  await nextFrame();
  return nextTask();
}

/**
 * The clock when an element matching `selector` is in the document. The
 * observer's callback runs once the script that inserted it (React's commit,
 * with its layout effects) has returned.
 */
export function whenInDocument(selector: string, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    if (document.querySelector(selector)) {
      resolve(performance.now());
      return;
    }
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      const at = performance.now();
      finish();
      resolve(at);
    });
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`${selector} did not appear within ${timeoutMs} ms`));
    }, timeoutMs);
    const finish = () => {
      observer.disconnect();
      clearTimeout(timer);
    };
    // Recycling lists (FlashList) may hand a drawn row to a new bubble, which changes only its test id.
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-testid'] });
  });
}

/** Calls `step` once a frame until it returns true; fails after `timeoutMs`. */
export async function eachFrameUntil(step: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const started = performance.now();
  while (!step()) {
    if (performance.now() - started > timeoutMs) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await nextFrame();
  }
}
