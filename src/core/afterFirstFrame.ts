// On the phone the user-interface thread draws the first frame while JavaScript goes on, so work
// after it need not wait.
export function afterFirstFrame(run: () => void): () => void {
  run();
  return () => undefined;
}
