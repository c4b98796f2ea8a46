// The phone has the frame in its one bundle: nothing to fetch.
export function prefetchFrame(): void {}
