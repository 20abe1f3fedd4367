import { IonButton } from '@ionic/react';
import type { LinkLoss } from '../../../telemetry/LinkWatch';
import type { ReconnectState } from '../../../telemetry/session/AutoReconnect';
import { clockTime, linkStatusText } from './linkStatusText';
import './LinkStatusStrip.css';

/**
 * Says the link is down, over the background and clear of both rows; not modal. While the link
 * is tried again by itself it offers "Stop"; otherwise "Reconnect".
 */
export function LinkStatusStrip({
  loss,
  reconnect = 'idle',
  onReconnect,
  onStop,
}: {
  loss: LinkLoss | null;
  reconnect?: ReconnectState;
  onReconnect: () => void;
  onStop?: () => void;
}) {
  if (!loss) return null;
  const auto = reconnect === 'waiting' || reconnect === 'trying';
  const [title, detail] = linkStatusText(loss, clockTime, auto);
  return (
    <div className="link-status-strip" role="status" aria-live="polite">
      <div className="link-status-text">
        <div className="link-status-title">{title}</div>
        <div className="link-status-detail">{detail}</div>
      </div>
      {auto ? (
        <IonButton fill="clear" className="link-status-reconnect" onClick={onStop}>
          Stop
        </IonButton>
      ) : (
        <IonButton fill="clear" className="link-status-reconnect" onClick={onReconnect}>
          Reconnect
        </IonButton>
      )}
    </div>
  );
}
