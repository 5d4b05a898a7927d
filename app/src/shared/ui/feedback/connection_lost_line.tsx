import { useT } from '@/core/i18n';
import './connection_lost_line.css';

/**
 * One calm line under a home's app bar while the live channel is down. The live region stays in
 * the page so that screen readers hear the line when it comes.
 */
export function ConnectionLostLine({ shown }: { shown: boolean }) {
  const t = useT();
  return (
    <div role="status" className="connection-lost-line">
      {shown ? <p className="connection-lost-line__text">{t('common.connection_lost')}</p> : null}
    </div>
  );
}
