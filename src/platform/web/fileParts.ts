// The browser build's file store and opener, in one module that the platform asks for with one
// import() on the first download (see index.web.ts): the bundle keeps them (and what only they
// use) in a chunk of their own, out of the entry chunk that the first screen waits for.
export { CacheStorageFileStore } from './files';
export { NewTabFileOpener } from './fileOpener';
