/** Node's own fetch, kept by the test environment (jest/environment.js). */
export const nodeFetch: typeof fetch = (globalThis as unknown as { __nodeFetch: typeof fetch })
  .__nodeFetch;
