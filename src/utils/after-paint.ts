/**
 * Runs `task` once the frame being drawn is on screen: a task queued from an animation frame
 * runs after that frame's paint, so what the first screen needs is never held back by it.
 */
export function afterPaint(task: () => void): () => void {
  let timer = 0;
  const frame = requestAnimationFrame(() => {
    timer = window.setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    window.clearTimeout(timer);
  };
}
