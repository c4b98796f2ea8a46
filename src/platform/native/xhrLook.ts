// The phone's second look at a GET that fetch could not send: React Native's fetch (whatwg-fetch
// over XMLHttpRequest) rejects every transport failure with "Network request failed" and drops the
// native stack's message. XMLHttpRequest itself keeps it: for a text response the error text is
// the response (Libraries/Network/XMLHttpRequest.js, __didCompleteResponse), and it is the
// exception's message on Android (NetworkingModule.kt, onFailure → NetworkEventUtil.onRequestError
// with e.message: OkHttp's "Failed to connect to /10.0.2.2:8080", "Unable to resolve host ...")
// and NSError's localizedDescription on iOS (RCTNetworking.mm: "Could not connect to the
// server.", "A server with the specified hostname could not be found."); a socket time-out is
// flagged apart and ends in the timeout event.
import type { HttpFailureKind } from '@/core/ports';
import { fetchFailureKind, type SecondLook } from '../fetchHttp';

interface XhrLike {
  open(method: string, url: string): void;
  send(): void;
  abort(): void;
  responseType: string;
  readonly responseText: string;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
}

export function xhrLook(
  createXhr: () => XhrLike = () => new XMLHttpRequest() as unknown as XhrLike,
): SecondLook {
  return (url, signal) =>
    new Promise<HttpFailureKind>((resolve) => {
      const xhr = createXhr();
      // It answered this time: the first failure passed, whatever it was.
      xhr.onload = () => resolve('noConnection');
      xhr.onabort = () => resolve('noConnection');
      xhr.ontimeout = () => resolve('timeout');
      xhr.onerror = () => resolve(fetchFailureKind(new Error(xhr.responseText)));
      signal?.addEventListener('abort', () => xhr.abort());
      xhr.open('GET', url);
      // A text response: only then does the error text become the response.
      xhr.responseType = '';
      xhr.send();
    });
}
