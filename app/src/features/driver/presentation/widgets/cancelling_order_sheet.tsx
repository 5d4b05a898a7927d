import { useT } from '@/core/i18n';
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

// Stored as the words of a cancel without a chosen reason, in Russian whatever the app's
// language, like a chosen reason's words: the server compares and translates them when shown.
// eslint-disable-next-line no-restricted-syntax -- a stored value, not a text on screen
const NO_REASON_CHOSEN = 'Не могу выполнить';

/** The question, with the reasons to choose from; none chosen, the usual words go alone. */
export function CancellingOrderSheet() {
  const { bloc, state } = useDriverHome();
  const [reason, setReason] = useState<CancelReason | undefined>();
  const t = useT();
  return (
    <DriverSheet label={t('driver.cancelling_title')}>
      <h2 className="driver-sheet__title text-title-medium">{t('driver.cancel_question')}</h2>
      <ReasonChips
        caption={t('driver.cancel_reason')}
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
                : new CancelOrder(NO_REASON_CHOSEN),
            )
          }
        >
          {t('driver.cancel')}
        </SheetButton>
        <SheetButton
          main
          onPress={() => bloc.add(new SetFlow(state.previousFlow ?? DriverFlow.accepted))}
        >
          {t('driver.go_back')}
        </SheetButton>
      </div>
    </DriverSheet>
  );
}
