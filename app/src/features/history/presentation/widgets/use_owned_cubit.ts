import { useEffect, useState } from 'react';

/**
 * A state machine the page creates once, starts after mounting and closes after it leaves.
 * StrictMode's first clean-up is followed by a second mount, so the close waits a task and is
 * skipped when a mount came back.
 */
export function useOwnedCubit<C extends { close(): void }>(
  create: () => C,
  start: (cubit: C) => void,
): C {
  const [owned] = useState(() => ({ cubit: create(), mounts: 0, started: false }));
  useEffect(() => {
    owned.mounts += 1;
    if (!owned.started) {
      owned.started = true;
      start(owned.cubit);
    }
    return () => {
      owned.mounts -= 1;
      setTimeout(() => {
        if (owned.mounts === 0) owned.cubit.close();
      }, 0);
    };
  }, [owned]);
  return owned.cubit;
}
