import { IonButton } from '@ionic/react';
import { type RefObject, useEffect, useRef } from 'react';
import { loadDataScreen, useOpenDataScreen } from './DataScreenHost';
import './OpenDataButton.css';

/**
 * A finger (or the mouse button) going down on the button starts loading the view, so the tap
 * that follows opens it sooner. Listened to on the element itself: the toolkit's React layer
 * would register a two-word event under the wrong name.
 */
function usePreloadOnPress(button: RefObject<HTMLIonButtonElement | null>): void {
  useEffect(() => {
    const element = button.current;
    if (!element) return;
    // a failed load is reported by the tap's own attempt, which tries again
    const preload = () => void loadDataScreen().catch(() => {});
    element.addEventListener('pointerdown', preload, { once: true });
    return () => element.removeEventListener('pointerdown', preload);
  }, [button]);
}

/** The small labelled control that opens the Data view, sized for a row of small texts. */
export function OpenDataButton() {
  const open = useOpenDataScreen();
  const button = useRef<HTMLIonButtonElement>(null);
  usePreloadOnPress(button);
  return (
    <IonButton ref={button} className="open-data-button" fill="outline" size="small" onClick={open}>
      Data
    </IonButton>
  );
}

/** The same, as a text button of a page's body. */
export function OpenDataTextButton() {
  const open = useOpenDataScreen();
  const button = useRef<HTMLIonButtonElement>(null);
  usePreloadOnPress(button);
  return (
    <IonButton ref={button} fill="clear" onClick={open}>
      Data
    </IonButton>
  );
}
