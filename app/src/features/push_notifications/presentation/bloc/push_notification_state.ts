import type { Equatable } from '@/core/base/bloc_base';

export class PushNotificationState implements Equatable {
  constructor(
    /** The last token accepted for sending. */
    readonly token: string | undefined = undefined,
    /** Whose session it was sent for. */
    readonly userId: number | undefined = undefined,
  ) {}

  equals(other: PushNotificationState): boolean {
    return this.token === other.token && this.userId === other.userId;
  }
}
