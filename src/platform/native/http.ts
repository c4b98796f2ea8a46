// The phone's HTTP client: the app's fetch client over expo/fetch. React Native's own fetch
// (whatwg-fetch over XMLHttpRequest) ignores the redirect option and always follows, keeping the
// API key's header across hosts; expo/fetch honours redirect "manual" on both platforms
// (node_modules/expo/android/src/main/java/expo/modules/fetch/NativeRequest.kt sets OkHttp's
// followRedirects(false); ios/Fetch/NativeResponse.swift answers willPerformHTTPRedirection with
// no new request), and hands over the redirect answer with its status and "location" header.
// A GET that fails without naming its cause gets a second look by XMLHttpRequest, which keeps
// the system's message (xhrLook.ts).
import { fetch as expoFetch } from 'expo/fetch';
import { createFetchHttpClient } from '../fetchHttp';
import { xhrLook } from './xhrLook';

export const nativeHttpClient = createFetchHttpClient(() => expoFetch as unknown as typeof fetch, {
  secondLook: xhrLook(),
});
