import { createContext, useContext } from 'react';
import { useBlocState } from '@/core/base/bloc_hooks';
import type { ValueNotifier } from '@/core/base/value_notifier';
import type { ProfileBloc } from '@/features/profile';
import type { DriverOrderBloc } from '../bloc/driver_order_bloc';

export interface DriverHomeBlocs {
  readonly bloc: DriverOrderBloc;
  readonly profile: ProfileBloc;
  /** Whether the moderation sheet is open; the page renders it. */
  readonly moderationOpen: ValueNotifier<boolean>;
}

/** The driver home's two state machines, for the sheets and the switch below the page. */
export const DriverHomeContext = createContext<DriverHomeBlocs | undefined>(undefined);

export function useDriverHome() {
  const blocs = useContext(DriverHomeContext);
  if (!blocs) throw new Error('useDriverHome is used outside the driver home');
  return { ...blocs, state: useBlocState(blocs.bloc) };
}
