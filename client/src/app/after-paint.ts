/** Runs `task` once the browser has painted the current frame (at once where nothing paints). */
export function afterPaint(task: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(task, 0);
    return;
  }
  // The frame's callbacks run before its paint; a task queued from them runs after it.
  requestAnimationFrame(() => setTimeout(task, 0));
}
