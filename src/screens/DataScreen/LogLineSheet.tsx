/*
 * Shows one log row whole in a dialog and copies its time and text, joined by a space, to the
 * clipboard.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import type { LogRow } from '../../platform/ports';

/** One log line in full, wrapped and selectable, with a button to copy it. */
export function LogLineSheet({ row, onClose }: { row: LogRow; onClose: () => void }) {
  // Null until the first copy ends, so the status line starts out empty.
  const [copied, setCopied] = useState<string | null>(null);
  const copy = () => {
    // Writing to the clipboard can be refused; the reader is then told to select the text by hand.
    navigator.clipboard.writeText(`${row.at} ${row.line}`).then(
      () => setCopied('Copied'),
      () => setCopied('Select the text to copy it'),
    );
  };
  return (
    <section className="data-line-sheet" role="dialog" aria-label="Log line">
      <div className="data-line-time">{row.at}</div>
      <pre className="data-line-whole">{row.line}</pre>
      <div className="data-line-actions">
        <span className="data-line-copied" role="status">
          {copied}
        </span>
        <IonButton fill="clear" onClick={copy}>
          Copy
        </IonButton>
        <IonButton fill="clear" onClick={onClose}>
          Close
        </IonButton>
      </div>
    </section>
  );
}
