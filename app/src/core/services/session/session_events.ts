import { Subject } from 'rxjs';

/**
 * Session changes that the network layer notices but the session holder owns.
 * `forcedLogout` fires when a refused token cannot be renewed.
 */
export class SessionEvents {
  private static _instance: SessionEvents | undefined;

  static get instance(): SessionEvents {
    return (SessionEvents._instance ??= new SessionEvents());
  }

  readonly forcedLogout = new Subject<void>();
}
