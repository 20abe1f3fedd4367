import { IonButton } from '@ionic/react';
import type { LinkLoss } from '../../../telemetry/LinkWatch';
import { clockTime, linkStatusText } from './linkStatusText';
import './LinkStatusStrip.css';

/** Says the link is down, over the background and clear of both rows; not modal. */
export function LinkStatusStrip({ loss, onReconnect }: { loss: LinkLoss | null; onReconnect: () => void }) {
  if (!loss) return null;
  const [title, detail] = linkStatusText(loss, clockTime);
  return (
    <div className="link-status-strip" role="status" aria-live="polite">
      <div className="link-status-text">
        <div className="link-status-title">{title}</div>
        <div className="link-status-detail">{detail}</div>
      </div>
      <IonButton fill="clear" className="link-status-reconnect" onClick={onReconnect}>
        Reconnect
      </IonButton>
    </div>
  );
}
