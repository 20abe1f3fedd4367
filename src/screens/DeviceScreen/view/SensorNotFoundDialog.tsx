import { useEffect } from 'react';
import './SensorNotFoundDialog.css';

/** The modal dialog of a failed gyroscope: no buttons; a tap beside it or Back (Escape) closes it. */
export function SensorNotFoundDialog({ open, onDismiss }: { open: boolean; onDismiss: () => void }) {
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDismiss();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onDismiss]);
  if (!open) return null;
  return (
    <div className="sensor-dialog-layer">
      <button
        type="button"
        className="sensor-dialog-barrier"
        aria-label="Close"
        tabIndex={-1}
        onClick={onDismiss}
      />
      <div
        className="sensor-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="sensor-dialog-title"
        aria-describedby="sensor-dialog-text"
      >
        <h2 id="sensor-dialog-title">Sensor Not Found</h2>
        <p id="sensor-dialog-text">It seems that your device doesn't support User Accelerometer Sensor</p>
      </div>
    </div>
  );
}
