/** Options of the Firebase default app, fixed at build time. */
export interface FirebaseOptions {
  apiKey: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
}

/** The Firebase default app; starting it twice keeps the first. */
export abstract class FirebaseApp {
  abstract initializeDefault(options: FirebaseOptions): Promise<void>;
}
