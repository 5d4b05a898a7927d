import './connection_lost_line.css';

export const CONNECTION_LOST_TEXT = 'Нет связи с сервером. Переподключаемся…';

/**
 * One calm line under a home's app bar while the live channel is down. The live region stays in
 * the page so that screen readers hear the line when it comes.
 */
export function ConnectionLostLine({ shown }: { shown: boolean }) {
  return (
    <div role="status" className="connection-lost-line">
      {shown ? <p className="connection-lost-line__text">{CONNECTION_LOST_TEXT}</p> : null}
    </div>
  );
}
