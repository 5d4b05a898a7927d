import { PushMessaging, type PushPermission } from './push_messaging';

/** A push service whose answers a test sets; it can issue a new token at any time. */
export class ScriptedPushMessaging extends PushMessaging {
  permission: PushPermission = 'authorized';
  token: string | undefined = 'device-token-1';
  private readonly _listeners = new Set<(token: string) => void>();

  get refreshListeners(): number {
    return this._listeners.size;
  }

  async requestPermission(): Promise<PushPermission> {
    return this.permission;
  }

  async getToken(): Promise<string | undefined> {
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The service renews the token. */
  refresh(token: string): void {
    this.token = token;
    for (const listener of [...this._listeners]) listener(token);
  }
}
