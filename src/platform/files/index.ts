import { Capacitor } from '@capacitor/core';
import type { Files } from './definitions';

export * from './definitions';
export * from './paths';

let current: Files | null = null;

/** Start-up (and tests) choose the files adapter once; every helper reaches it here. */
export function setFiles(files: Files): void {
  current = files;
}

export function getFiles(): Files {
  if (!current) throw new Error('files adapter not set: call setFiles() at start-up');
  return current;
}

/** The device's documents directory: the Data directory natively, OPFS in a browser. */
export async function createFiles(): Promise<Files> {
  if (Capacitor.isNativePlatform()) {
    const { createNativeFiles } = await import('./native');
    return createNativeFiles();
  }
  const { createWebFiles } = await import('./web');
  return createWebFiles();
}
