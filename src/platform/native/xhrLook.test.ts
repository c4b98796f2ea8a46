/*
 * Checks which failure kind xhrLook resolves to for each way a request can end. A table row
 * describes an ending, nativeXhr builds a fake request that ends that way, and the look runs
 * against it without a network.
 */
import { xhrLook } from './xhrLook';

/** React Native's XMLHttpRequest as it ends a request: the native error text as the response. */
function nativeXhr(outcome: { error?: string; timeout?: true; answered?: true }) {
  // A factory is returned, not a request, because xhrLook creates its own request for each look.
  return () => {
    const xhr = {
      responseType: 'blob',
      responseText: '',
      onload: null as (() => void) | null,
      onerror: null as (() => void) | null,
      ontimeout: null as (() => void) | null,
      onabort: null as (() => void) | null,
      open: () => undefined,
      abort: () => xhr.onabort?.(),
      send: () =>
        setTimeout(() => {
          if (outcome.answered) xhr.onload?.();
          else if (outcome.timeout) xhr.ontimeout?.();
          else {
            // The fake starts as 'blob', so the error text arrives only if the look has switched
            // to a text response before the request ends. Without that switch, the "refused" rows
            // would be judged on an empty message.
            if (xhr.responseType === '' || xhr.responseType === 'text') {
              xhr.responseText = outcome.error ?? '';
            }
            xhr.onerror?.();
          }
        }, 0),
    };
    return xhr;
  };
}

test.each([
  ['Android, refused', { error: 'Failed to connect to /10.0.2.2:8080' }, 'refused'],
  [
    'Android, no such name',
    { error: 'Unable to resolve host "nas.lan": No address associated with hostname' },
    'nameNotFound',
  ],
  ['iOS, refused', { error: 'Could not connect to the server.' }, 'refused'],
  [
    'iOS, no such name',
    { error: 'A server with the specified hostname could not be found.' },
    'nameNotFound',
  ],
  ['a socket time-out', { timeout: true as const }, 'timeout'],
  ['an answer this time', { answered: true as const }, 'noConnection'],
  ['a message that names no cause', { error: 'The network connection was lost.' }, 'noConnection'],
])('%s', async (_name, outcome, kind) => {
  await expect(xhrLook(nativeXhr(outcome) as never)('http://10.0.2.2:8080/x')).resolves.toBe(kind);
});
