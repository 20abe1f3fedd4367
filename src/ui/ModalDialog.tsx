import { type ReactNode, useEffect, useId } from 'react';
import { createPortal } from 'react-dom';
import { useBackCloses } from './useBackCloses';
import './ModalDialog.css';

/**
 * A material dialog over a dimming barrier, above everything on the page (the update notice
 * included). A tap on the barrier, Back or Escape dismisses it; the texts are rendered as text.
 */
export function ModalDialog({
  title,
  text,
  actions,
  onDismiss,
}: {
  title: string;
  text: ReactNode;
  actions?: ReactNode;
  onDismiss: () => void;
}) {
  const id = useId();
  useBackCloses(onDismiss);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDismiss();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onDismiss]);
  return createPortal(
    <div className="modal-dialog-layer">
      <button
        type="button"
        className="modal-dialog-barrier"
        aria-label="Close"
        tabIndex={-1}
        onClick={onDismiss}
      />
      <div
        className="modal-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-text`}
      >
        <h2 id={`${id}-title`}>{title}</h2>
        <p id={`${id}-text`}>{text}</p>
        {actions && <div className="modal-dialog-actions">{actions}</div>}
      </div>
    </div>,
    document.body,
  );
}
