// The browser starts fetching (and parsing, off the main thread) the frame's chunk while the entry
// bundle still runs; the chunk only defines its modules, which run later, after the first paint.
declare function __prefetchImport(path: string): void;

export function prefetchFrame(): void {
  __prefetchImport('./AppFrame');
}
