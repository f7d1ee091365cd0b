/**
 * Runs `work` in the task after the next frame is painted: work that need not be on that frame
 * (a call, a message to another page, the rest of a long text) no longer holds it back.
 */
export function afterPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(work);
    return;
  }
  requestAnimationFrame(() => setTimeout(work));
}
