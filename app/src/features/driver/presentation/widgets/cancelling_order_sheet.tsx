import { useState } from 'react';
import {
  driverCancelReasons,
  type CancelReason,
} from '@/shared/domain/value_objects/cancel_reason';
import { ReasonChips } from '@/shared/ui/chips/reason_chips';
import { CancelOrder, SetFlow } from '../bloc/driver_order_event';
import { DriverFlow } from '../bloc/driver_order_state';
import { useDriverHome } from './driver_home_context';
import { DriverSheet, SheetButton } from './driver_sheet_parts';

/** The question, with the reasons to choose from; none chosen, the usual words go alone. */
export function CancellingOrderSheet() {
  const { bloc, state } = useDriverHome();
  const [reason, setReason] = useState<CancelReason | undefined>();
  return (
    <DriverSheet label="Отмена заказа">
      <h2 className="driver-sheet__title text-title-medium">Вы хотите отменить?</h2>
      <ReasonChips
        caption="Причина отмены"
        options={driverCancelReasons}
        selected={reason}
        onChange={setReason}
      />
      <div className="driver-sheet__row">
        <SheetButton
          onPress={() =>
            bloc.add(
              reason
                ? new CancelOrder(reason.storedText, reason.code)
                : new CancelOrder('Не могу выполнить'),
            )
          }
        >
          Отменить
        </SheetButton>
        <SheetButton
          main
          onPress={() => bloc.add(new SetFlow(state.previousFlow ?? DriverFlow.accepted))}
        >
          Вернуться
        </SheetButton>
      </div>
    </DriverSheet>
  );
}
