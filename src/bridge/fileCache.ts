// PLACEHOLDER: replaced by the web-app-host work. Keeps the constructor name.
import type { FileStore } from '@/platform/types';

export class FileCache {
  constructor(readonly deps: { files: FileStore }) {}
}
