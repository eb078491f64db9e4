// Waiting until the browser has drawn what the page shows now, for work that should not hold up
// the first frame of a screen.

/**
 * Completes after the next frame has been drawn: a frame callback runs just before the browser
 * draws, and a task queued from it runs after. Where nothing draws (in Node) it completes after
 * the current task.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const frame = globalThis.requestAnimationFrame;
    if (typeof frame !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    frame(() => setTimeout(resolve, 0));
  });
}
