import { useSyncExternalStore } from 'react';
import type { User } from '../../domain/entities/user';
import { AuthService } from '../bloc/auth_service';

function subscribe(onChange: () => void): () => void {
  const subscription = AuthService.instance.userStream.subscribe(onChange);
  return () => subscription.unsubscribe();
}

function currentUser(): User | undefined {
  return AuthService.instance.currentUser;
}

/**
 * The signed-in user, re-rendering on every change. `currentUser` is set before the stream
 * announces it, so a change between render and subscription is still seen.
 */
export function useCurrentUser(): User | undefined {
  return useSyncExternalStore(subscribe, currentUser);
}
