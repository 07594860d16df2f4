/*
 * Maps each folder kind to a fixed path under one root, creating the directory on request, so
 * callers can write into it at once.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FoldersPort } from '../ports/folders.ts';

/** Folders under one root (a test's temporary folder). `externalStorageMissing` removes that one. */
export class SimulatedFolders implements FoldersPort {
  externalStorageMissing = false;

  constructor(readonly root: string) {}

  private async dir(...parts: string[]): Promise<string> {
    const path = join(this.root, ...parts);
    // With `recursive`, missing parents are made and an existing folder is no error, so repeated
    // calls succeed.
    await mkdir(path, { recursive: true });
    return path;
  }

  documents(): Promise<string> {
    return this.dir('app', 'documents');
  }
  cache(): Promise<string> {
    return this.dir('app', 'cache');
  }
  temporary(): Promise<string> {
    return this.dir('app', 'tmp');
  }
  async externalStorage(): Promise<string | null> {
    return this.externalStorageMissing ? null : this.dir('external', 'app');
  }
  download(): Promise<string> {
    return this.dir('public', 'Download');
  }
  pictures(): Promise<string> {
    return this.dir('public', 'Pictures');
  }
  /**
   * Synchronous, and only joins the path: nothing creates this folder here, so it may not exist
   * yet.
   */
  data(): string {
    return join(this.root, 'app', 'data');
  }
}
