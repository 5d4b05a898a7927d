import type { Observable, Subscription } from 'rxjs';
import type { WebSocketService } from '@/core/services/network/websocket_service';

/**
 * Keeps the real-time channel open while someone is signed in: a user connects it (a no-op
 * when it is already open), none (sign-out, forced logout) disconnects it.
 */
export function connectWhileSignedIn(
  users: Observable<unknown>,
  channel: WebSocketService,
): Subscription {
  return users.subscribe((user) => {
    if (user) void channel.connect();
    else channel.disconnect();
  });
}
