// Work that must not hold back the frame being drawn. The callback of an animation frame runs at
// the start of the next frame; a task queued from there runs after that frame's work. In the
// browser, JavaScript and painting share one thread, so that task runs after the paint; on the
// phone the user-interface thread draws from the tree JavaScript committed, which has been handed
// over by the next frame's start. (React Native 0.85 deprecates InteractionManager, which waited
// for animations, not frames.)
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
