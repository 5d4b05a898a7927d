/*
 * Lets the client share a trip and stop sharing it, for one order at a time. The cubit from the
 * context holds the link state, the busy flag and the notice; the component itself remembers only
 * which notice has had its time. Button presses go to the cubit, and their outcome comes back
 * through its state.
 */
import { createContext, useContext, useEffect, useState } from 'react';
import { useBlocState } from '@/core/base/bloc_hooks';
import { useT } from '@/core/i18n';
import { platform } from '@/platform/platform';
import { UiButton } from '@/shared/ui/buttons/ui_button';
import { UILinearIndicator } from '@/shared/ui/loading/ui_linear_indicator';
import type { TripShareCubit } from '../bloc/trip_share_cubit';

/** The home screen's link sharing, for the order sheets. */
export const TripShareContext = createContext<TripShareCubit | undefined>(undefined);

const NOTICE_MS = 3000;

/** "Поделиться" and, once a link is out, "Остановить доступ"; a short notice under them. */
export function TripShareControls({ orderId }: { orderId: string | undefined }) {
  const cubit = useContext(TripShareContext);
  // The check sits outside Controls because hooks may not be called conditionally, and the ones
  // there need a cubit.
  if (cubit === undefined || orderId === undefined) return null;
  return <Controls cubit={cubit} orderId={orderId} />;
}

function Controls({ cubit, orderId }: { cubit: TripShareCubit; orderId: string }) {
  const state = useBlocState(cubit);
  const t = useT();
  // Holds the id of the last notice that timed out. It starts at 0, so a notice with id 0 would
  // not be shown.
  const [hiddenNotice, setHiddenNotice] = useState(0);
  // Each new notice gets its full time. If notice 5 comes 2 seconds after notice 4, the timer of 4
  // is cleared and 5 stays for 3 seconds of its own.
  useEffect(() => {
    if (state.notice === undefined) return;
    const id = state.noticeId;
    const timer = setTimeout(() => setHiddenNotice(id), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [state.notice, state.noticeId]);
  const shared = state.sharedFor(orderId);
  // The cubit's state may belong to another order, so busy and the notice count only when the ids
  // match.
  const busy = state.busy && state.orderId === orderId;
  // Hiding compares ids and leaves the cubit's notice alone, so the same words under a new id are
  // shown again.
  const notice =
    state.orderId === orderId && state.noticeId !== hiddenNotice ? state.notice : undefined;
  return (
    <div className="client-order-share" style={{ marginTop: 16 }}>
      <div className="client-order-share__buttons">
        <UiButton
          variant="outlined"
          fullWidth
          disabled={busy}
          onClick={() => {
            platform().haptics().mediumImpact();
            void cubit.share(orderId);
          }}
        >
          {t('client.share')}
        </UiButton>
        {shared && (
          <UiButton
            variant="outlined"
            fullWidth
            disabled={busy}
            onClick={() => {
              platform().haptics().mediumImpact();
              void cubit.stop(orderId);
            }}
          >
            {t('client.stop_sharing')}
          </UiButton>
        )}
      </div>
      <div className="client-order-share__notice">
        {busy && <UILinearIndicator label={t('client.share_busy')} />}
        <p className="text-body-medium" role="status">
          {notice ?? ''}
        </p>
      </div>
    </div>
  );
}
