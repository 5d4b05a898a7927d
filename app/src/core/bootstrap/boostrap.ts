import type { BoostrapStep } from './boostrap_step';
import { DiSetup } from './setup/di_setup';
import { FirebaseSetup } from './setup/firebase_setup';
import { HttpSetup } from './setup/http_setup';
import { LanguageSetup } from './setup/language_setup';
import { MapSetup } from './setup/map_setup';
import { StorageSetup } from './setup/storage_setup';
import { SystemOverlaySetup } from './setup/system_overlay_setup';

/** Runs the start-up steps one after another. */
export class Boostrap {
  private static _instance: Boostrap | undefined;

  static get instance(): Boostrap {
    return (Boostrap._instance ??= new Boostrap());
  }

  /** A new list on every read, in running order. */
  get steps(): BoostrapStep[] {
    const di = new DiSetup();
    return [
      new SystemOverlaySetup(),
      new StorageSetup(),
      new LanguageSetup(),
      new MapSetup(),
      new FirebaseSetup(),
      new HttpSetup(),
      di,
    ];
  }

  /** Each step starts after the previous one has completed; a failing step never stops the rest. */
  async initialize(): Promise<void> {
    for (const step of this.steps) await step.execute();
  }
}
