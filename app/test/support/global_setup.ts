import type { TestProject } from 'vitest/node';
import { startFirebaseEmulator } from '@zarvel/server/testing';

declare module 'vitest' {
  export interface ProvidedContext {
    firebaseEmulatorHost: string;
  }
}

/** One Firebase Auth emulator for the whole run; each test file starts its own order server. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const emulator = await startFirebaseEmulator();
  project.provide('firebaseEmulatorHost', emulator.host);
  return () => emulator.stop();
}
