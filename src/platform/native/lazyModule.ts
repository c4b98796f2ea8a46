// A native library's module, evaluated at its first use instead of at start: the phone's first
// frame then waits for none of the libraries that only later screens, notifications or files need.
// `load` is a function with a literal require in it, so the bundler still sees the dependency.

/** The module `load` returns, loaded when one of its members is first read. */
export function lazyModule<T extends object>(load: () => T): T {
  let loaded: T | null = null;
  const target = () => (loaded ??= load());
  return new Proxy({} as T, {
    get: (_shell, key) => Reflect.get(target(), key) as unknown,
    has: (_shell, key) => Reflect.has(target(), key),
    // A library object whose methods keep state on `this` (called on the stand-in) keeps it on
    // the library object itself.
    set: (_shell, key, value) => Reflect.set(target(), key, value),
  });
}
