import { useT } from '@/core/i18n';
import { ProfileFlow } from '@/features/profile';
import { ChangeOnlineStatus } from '../bloc/driver_order_event';
import { useDriverHome } from './driver_home_context';

/** The app bar's online switch; a driver on moderation is told what to do instead. */
export function SwitchDriverOnline() {
  const { bloc, profile, moderationOpen, state } = useDriverHome();
  const t = useT();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={state.showsOnline}
      aria-label={t('driver.online')}
      className={state.showsOnline ? 'driver-switch driver-switch--on' : 'driver-switch'}
      onClick={() => {
        if (profile.state.flow === ProfileFlow.onModeration) {
          moderationOpen.value = true;
          return;
        }
        // While the channel is down the switch shows off, and a tap asks for the line again.
        bloc.add(new ChangeOnlineStatus(!state.showsOnline));
      }}
    >
      <span className="driver-switch__thumb" />
    </button>
  );
}
