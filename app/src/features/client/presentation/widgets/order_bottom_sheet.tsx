/*
 * Chooses the sheet for the bloc's current flow and reports that flow to the parent. It follows
 * the flow alone; the sheets that need more read the whole state themselves, so a new price or
 * driver position redraws the sheet and not this switch.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { OrderFlow } from '../bloc/order_state';
import { CancellingOrderSheet } from './cancelling_order_sheet';
import { CarEvacuatingOrderSheet } from './car_evacuating_order_sheet';
import { CompletedOrderSheet } from './completed_order_sheet';
import { useOrderBloc } from './client_order_sheet_sections';
import { DriverInPlaceOrderSheet } from './driver_in_place_order_sheet';
import { DriverOnTheWayOrderSheet } from './driver_on_the_way_order_sheet';
import { FormOrderSheet } from './form_order_sheet';
import { SearchingOrderSheet } from './searching_order_sheet';

/** The sheet of the current flow; redraws and tells `onFlowChanged` only when the flow changes. */
export function OrderFlowContent({ onFlowChanged }: { onFlowChanged: (flow: OrderFlow) => void }) {
  const bloc = useOrderBloc();
  // The listener's return value is what React calls to unsubscribe, so listen has to hand back its
  // remover.
  const flow = useSyncExternalStore(
    (onChange) => bloc.listen(onChange),
    () => bloc.state.flow,
  );
  // Runs on mount too, and again whenever the parent passes a new function, so the parent should
  // keep the callback stable.
  useEffect(() => onFlowChanged(flow), [flow, onFlowChanged]);
  switch (flow) {
    case OrderFlow.idle:
      return null;
    // These three return the same component in the same place, so the form stays mounted from
    // preparing through submitting to a failure.
    case OrderFlow.preparing:
    case OrderFlow.submitting:
    case OrderFlow.failure:
      return <FormOrderSheet />;
    case OrderFlow.searching:
      return <SearchingOrderSheet />;
    case OrderFlow.cancelling:
      return <CancellingOrderSheet />;
    case OrderFlow.driverOnTheWay:
      return <DriverOnTheWayOrderSheet />;
    case OrderFlow.driverInPlace:
      return <DriverInPlaceOrderSheet />;
    case OrderFlow.evacuating:
      return <CarEvacuatingOrderSheet />;
    case OrderFlow.completed:
      return <CompletedOrderSheet />;
  }
}
