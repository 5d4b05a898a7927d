import type { Equatable } from '@/core/base/bloc_base';
import type { Language } from '@/core/i18n';

export class PushNotificationState implements Equatable {
  constructor(
    /** The last token accepted for sending. */
    readonly token: string | undefined = undefined,
    /** Whose session it was sent for. */
    readonly userId: number | undefined = undefined,
    /** The language it was sent in: the server writes the pushes to this device in it. */
    readonly language: Language | undefined = undefined,
  ) {}

  equals(other: PushNotificationState): boolean {
    return (
      this.token === other.token && this.userId === other.userId && this.language === other.language
    );
  }
}
