declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin URL of the run's PostgreSQL cluster; '' in the PGlite run. */
    pgUrl: string;
    /** host:port of the run's Firebase Auth emulator. */
    firebaseEmulatorHost: string;
    /** Where the servers of the tests write their log lines and the secrets they used. */
    logDir: string;
  }
}

export {};
