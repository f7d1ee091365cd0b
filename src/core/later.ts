// Work that waits: for the current task to end, for the next paint, or for a moment when the page has nothing else to do.
/** Runs `work` in a task of its own: whatever the current task starts (a call) goes first. */
export function inNextTask(work: () => void): void {
  setTimeout(work);
}

/**
 * Runs `work` in the task after the next frame is painted: work that need not be on that frame
 * (a call, a message to another page, the rest of a long text) no longer holds it back.
 */
export function afterPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    inNextTask(work);
    return;
  }
  requestAnimationFrame(() => inNextTask(work));
}

/** Runs `work` when the page is next idle, after `timeoutMs` at the latest. */
export function whenIdle(work: () => void, timeoutMs = 1000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: timeoutMs });
  else inNextTask(work);
}
