import { useEffect, useState } from 'react';
import { GetIt } from '@/core/di/get_it';
import type { ProfileBloc } from '../bloc/profile_bloc';
import { profileBlocKey } from '../../profile_keys';

/**
 * A sheet's own state machine, closed when the sheet goes away. StrictMode's first clean-up is
 * followed by a second mount, so the close waits a task and is skipped when a mount came back.
 */
export function useSheetBloc(): ProfileBloc {
  const [owned] = useState(() => ({ bloc: GetIt.resolve(profileBlocKey), mounts: 0 }));
  useEffect(() => {
    owned.mounts += 1;
    return () => {
      owned.mounts -= 1;
      setTimeout(() => {
        if (owned.mounts === 0) owned.bloc.close();
      }, 0);
    };
  }, [owned]);
  return owned.bloc;
}
