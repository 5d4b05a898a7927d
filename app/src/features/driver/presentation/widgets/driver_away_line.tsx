import { useT } from '@/core/i18n';
import { useEffect } from 'react';
import { useBlocState } from '@/core/base/bloc_hooks';
import { useValueNotifier } from '@/core/base/value_notifier';
import type { DriverOrderBloc } from '../bloc/driver_order_bloc';
import type { DriverScreenKeeper } from '../pages/driver_screen_keeper';
import './driver_away_line.css';

/**
 * Keeps the screen on while the driver is on the line, and says in one calm line, after the app
 * was in the background, that its positions stopped meanwhile.
 */
export function DriverAwayLine({
  bloc,
  keeper,
}: {
  bloc: DriverOrderBloc;
  keeper: DriverScreenKeeper;
}) {
  const { isOnline } = useBlocState(bloc);
  useEffect(() => keeper.online(isOnline), [keeper, isOnline]);
  const wasAway = useValueNotifier(keeper.wasAway);
  const t = useT();
  return (
    <div role="status" className="driver-away-line">
      {wasAway ? (
        <p className="driver-away-line__text">
          <span>{t('driver.away')}</span>
          <button
            type="button"
            className="driver-away-line__close"
            aria-label={t('driver.hide')}
            onClick={() => keeper.dismissAway()}
          >
            ×
          </button>
        </p>
      ) : null}
    </div>
  );
}
