import type { OrderStatus, StepName } from '../contract/index.js';

/**
 * Every change of an order's status: the statuses it may start from and the one it sets.
 * REST steps, cancels and dispatch all move orders through this table only.
 */
export const TRANSITIONS = {
  accept: { from: ['searching'], to: 'accepted' },
  'on-the-way': { from: ['accepted'], to: 'on_the_way' },
  arrived: { from: ['on_the_way'], to: 'arrived' },
  'in-progress': { from: ['arrived'], to: 'in_progress' },
  complete: { from: ['in_progress'], to: 'completed' },
  // Once the car is loaded (`in_progress`) the client can no longer call it off.
  clientCancel: { from: ['searching', 'accepted', 'on_the_way', 'arrived'], to: 'cancelled' },
  // The driver gives the order back; the search starts again.
  driverGiveBack: { from: ['accepted', 'on_the_way', 'arrived'], to: 'searching' },
  // Nobody took it in time.
  giveUp: { from: ['searching'], to: 'cancelled' },
  // The operator ends an order wherever it stands, the car loaded or not.
  operatorEnd: {
    from: ['searching', 'accepted', 'on_the_way', 'arrived', 'in_progress'],
    to: 'cancelled',
  },
} as const satisfies Record<string, { from: readonly OrderStatus[]; to: OrderStatus }>;

export type TransitionName = keyof typeof TRANSITIONS;
export type Transition = (typeof TRANSITIONS)[TransitionName];

/** The four steps of the assigned driver, one REST path each. */
export const STEPS = {
  'on-the-way': TRANSITIONS['on-the-way'],
  arrived: TRANSITIONS.arrived,
  'in-progress': TRANSITIONS['in-progress'],
  complete: TRANSITIONS.complete,
} as const satisfies Record<StepName, Transition>;

/** Statuses with a driver on the order. */
export const ASSIGNED: readonly OrderStatus[] = [
  'accepted',
  'on_the_way',
  'arrived',
  'in_progress',
];
/** Statuses of an order that is over. */
export const FINISHED: readonly OrderStatus[] = ['completed', 'cancelled'];

export const mayMove = (transition: Transition, status: OrderStatus): boolean =>
  (transition.from as readonly OrderStatus[]).includes(status);

export const isAssigned = (status: OrderStatus): boolean => ASSIGNED.includes(status);
