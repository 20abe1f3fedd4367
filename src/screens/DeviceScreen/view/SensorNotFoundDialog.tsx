import { ModalDialog } from '../../../ui/ModalDialog';

/** The modal dialog of a failed gyroscope: no buttons; a tap beside it or Back (Escape) closes it. */
export function SensorNotFoundDialog({ open, onDismiss }: { open: boolean; onDismiss: () => void }) {
  if (!open) return null;
  return (
    <ModalDialog
      title="Sensor Not Found"
      text="It seems that your device doesn't support User Accelerometer Sensor"
      onDismiss={onDismiss}
    />
  );
}
