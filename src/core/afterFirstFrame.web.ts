// In the browser, JavaScript and painting share one thread: a script that runs before the next
// paint holds it back. The callback of an animation frame runs just before that paint, and a task
// queued from there runs after it.
export function afterFirstFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}
