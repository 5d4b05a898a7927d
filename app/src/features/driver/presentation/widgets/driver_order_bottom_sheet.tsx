/*
 * Maps the driver's current flow to the sheet shown for it. The state comes from the driver home
 * context, a table gives a key and a builder for that flow, and the key decides whether React
 * keeps the mounted sheet or replaces it.
 */
import type { ReactNode } from 'react';
import { DriverFlow } from '../bloc/driver_order_state';
import { AcceptedOrderSheet } from './accepted_order_sheet';
import { ArrivedAtPickupOrderSheet } from './arrived_at_pickup_order_sheet';
import { CancellingOrderSheet } from './cancelling_order_sheet';
import { useDriverHome } from './driver_home_context';
import { FinishedOrderSheet } from './finished_order_sheet';
import { InProgressOrderSheet } from './in_progress_order_sheet';
import { IncomingOrderSheet } from './incoming_order_sheet';

/**
 * The `Record` over `DriverFlow` makes a flow without an entry a type error. `completed` shares
 * the key and the sheet of `inProgress`, so going from one to the other updates the mounted sheet
 * in place instead of remounting it.
 */
const contents: Readonly<Record<DriverFlow, { key: string; build: () => ReactNode }>> = {
  [DriverFlow.idle]: { key: 'idle', build: () => <div /> },
  [DriverFlow.incoming]: { key: 'incoming', build: () => <IncomingOrderSheet /> },
  [DriverFlow.accepted]: { key: 'accepted', build: () => <AcceptedOrderSheet /> },
  [DriverFlow.cancelling]: { key: 'cancelling', build: () => <CancellingOrderSheet /> },
  [DriverFlow.arrivedAtPickup]: { key: 'arrived', build: () => <ArrivedAtPickupOrderSheet /> },
  [DriverFlow.inProgress]: { key: 'in_progress', build: () => <InProgressOrderSheet /> },
  [DriverFlow.completed]: { key: 'in_progress', build: () => <InProgressOrderSheet /> },
  [DriverFlow.finished]: { key: 'finished', build: () => <FinishedOrderSheet /> },
};

/** The sheet's content for the driver's step; a new step replaces the content. */
export function DriverFlowContent() {
  const { state } = useDriverHome();
  const content = contents[state.flow];
  return <div key={content.key}>{content.build()}</div>;
}
