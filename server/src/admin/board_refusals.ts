/*
 * Turns the reasons a board action can be refused into HTTP answers. An action returns
 * `refused(...)` as a value, and `answered` looks the reason up in `BOARD_REFUSALS`. Two of the
 * answers are borrowed from the order and moderation tables, so those stay defined in one place.
 */
import type { RefusalAnswer } from '../http/errors.js';
import { answerWith } from '../http/refusals.js';
import { REFUSALS } from '../orders/refusals.js';
import { Refused as RefusedBase } from '../outcomes.js';
import { MODERATION_REFUSALS } from './refusals.js';

/** Why an operator's action from the board was refused. */
export type BoardRefusal =
  | 'orderNotFound'
  | 'driverNotFound'
  | 'notSearching'
  | 'driverBlocked'
  | 'notActive'
  | 'offline'
  | 'onOrder'
  | 'hasOffer'
  | 'offeredBefore';

export type Refused = RefusedBase<BoardRefusal>;
/**
 * Exported as a value under the type's name, so callers can write `instanceof Refused`; at run
 * time this is the shared base class, which matches refusals from other modules too.
 */
export const Refused = RefusedBase;

export const refused = (refusal: BoardRefusal): Refused => new RefusedBase(refusal);

/**
 * The `Record` type makes a new reason fail to compile until it has an answer. `onOrder` and
 * `hasOffer` share the code `DRIVER_BUSY` and differ only in message.
 */
export const BOARD_REFUSALS: Record<BoardRefusal, RefusalAnswer> = {
  orderNotFound: REFUSALS.orderNotFound,
  driverNotFound: MODERATION_REFUSALS.driverNotFound,
  notSearching: {
    status: 409,
    code: 'ORDER_NOT_SEARCHING',
    message: 'errors.order_not_searching',
  },
  driverBlocked: { status: 409, code: 'DRIVER_BLOCKED', message: 'errors.driver_blocked' },
  notActive: { status: 409, code: 'DRIVER_NOT_ACTIVE', message: 'errors.driver_not_active' },
  offline: { status: 409, code: 'DRIVER_OFFLINE', message: 'errors.driver_offline' },
  onOrder: { status: 409, code: 'DRIVER_BUSY', message: 'errors.driver_on_order' },
  hasOffer: {
    status: 409,
    code: 'DRIVER_BUSY',
    message: 'errors.driver_offered',
  },
  offeredBefore: {
    status: 409,
    code: 'ALREADY_OFFERED',
    message: 'errors.already_offered',
  },
};

/** The route's answer to a board action's outcome: its value, or the refusal's error. */
export const answered = answerWith(BOARD_REFUSALS);
