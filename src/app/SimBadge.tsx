/*
 * Toggles the simulator's control panel from a badge button, loading the panel's code only when it
 * is first opened.
 */
import { lazy, Suspense, useState } from 'react';
import { useBackCloses } from '../ui/useBackCloses';

const SimPanel = lazy(() => import('../platform/sim/panel/SimPanel'));

/** Marks the simulated platform and opens its control panel. */
export function SimBadge() {
  const [open, setOpen] = useState(false);
  return (
    <div className="sim-badge-host">
      <button type="button" className="sim-badge" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="sim-badge-label">simulated devices</span>
      </button>
      {open && <PanelLayer onClose={() => setOpen(false)} />}
    </div>
  );
}

/** The open panel, which Back closes. */
function PanelLayer({ onClose }: { onClose: () => void }) {
  // Called in a component that is mounted only while the panel is open, because SimBadge itself
  // could not call a hook conditionally.
  useBackCloses(onClose);
  return (
    <Suspense fallback={null}>
      <SimPanel onClose={onClose} />
    </Suspense>
  );
}
