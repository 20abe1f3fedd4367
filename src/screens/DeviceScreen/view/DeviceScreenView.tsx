import { IonContent, IonPage } from '@ionic/react';
import { memo, type ReactNode, type RefObject, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { requestFrame } from '../../../platform/common/afterPaint';
import type { Clock } from '../../../platform/ports';
import { NoticeHost } from '../../../ui/NoticeHost';
import { snackBarKeyC } from '../../../ui/noticeKeys';
import { ToggleImageButton } from '../../../ui/ToggleImageButton';
import { OpenDataButton } from '../../DataScreen/OpenDataButton';
import type { DeviceScreenViewModel, ViewOptionKey } from '../model';
import { BackgroundPainter } from './BackgroundPainter';
import { viewOption } from './backgroundRule';
import { voltageText } from './batteryText';
import './DeviceScreenView.css';

/** The toggle row, left to right: the option each button drives and its two images. */
const TOGGLES: readonly {
  key: ViewOptionKey;
  label: string;
  offImagePath: string;
  onImagePath: string;
  disabled?: boolean;
}[] = [
  {
    key: 'showIndividual',
    label: 'Show individual',
    offImagePath: 'assets/images/icons-Individual1.png',
    onImagePath: 'assets/images/icons-group1.png',
    disabled: true,
  },
  {
    key: 'showHistory',
    label: 'Show history',
    offImagePath: 'assets/images/NOW.png',
    onImagePath: 'assets/images/NOW+History9.png',
  },
  {
    key: 'showSpirit',
    label: 'Show spirit',
    offImagePath: 'assets/images/spirit2-grey.png',
    onImagePath: 'assets/images/spirit2.png',
    disabled: true,
  },
  {
    key: 'showTerrain',
    label: 'Show terrain',
    offImagePath: 'assets/images/terrain-grey.png',
    onImagePath: 'assets/images/terrain.png',
    disabled: true,
  },
];

/** What the device screen shows: the colour background, name and battery, and the four toggles. */
export const DeviceScreenView = memo(function DeviceScreenView(props: {
  state: DeviceScreenViewModel;
  /** The device's platform name ('' when it has none). */
  name: string;
  clock: Pick<Clock, 'setTimeout'>;
  /** Shown just above the toggle row, moving with it (a status line); keep it the same element. */
  aboveToggles?: ReactNode;
}) {
  // The page around the box, the toolkit's own components, is built once: a frame of the colour
  // animation or a message changes none of what it shows, and the box follows the rest by itself.
  return (
    <NoticeHost noticeKey={snackBarKeyC} clock={props.clock}>
      <IonPage className="device-screen">
        <IonContent scrollY={false}>
          <ContentBox state={props.state} name={props.name} aboveToggles={props.aboveToggles} />
        </IonContent>
      </IonPage>
    </NoticeHost>
  );
});

type Toggles = Record<ViewOptionKey, boolean>;

/** One view option, re-rendering the caller when it changes. */
function useViewOption(state: DeviceScreenViewModel, key: ViewOptionKey): boolean {
  return useSyncExternalStore(state.subscribe, () => viewOption(state._viewOptions, key));
}

function screenSize() {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * The box: its background and battery text are drawn by the painter on every change, so a message
 * does not re-render it. It re-renders when an option changes.
 */
function ContentBox({
  state,
  name,
  aboveToggles,
}: {
  state: DeviceScreenViewModel;
  name: string;
  aboveToggles?: ReactNode;
}) {
  const showIndividual = useViewOption(state, 'showIndividual');
  const showHistory = useViewOption(state, 'showHistory');
  const showSpirit = useViewOption(state, 'showSpirit');
  const showTerrain = useViewOption(state, 'showTerrain');
  // Read, not followed: a new length makes new buttons that take their state from the options,
  // which they already show (a tap changes both at once), so that can wait for the next render.
  const historyLength = state._colorHistory.length;
  const boxRef = useRef<HTMLDivElement>(null);
  const backgroundRef = useRef<HTMLDivElement>(null);
  const fadeRef = useRef<HTMLDivElement>(null);
  const batteryRef = useRef<HTMLSpanElement>(null);
  const painter = useRef<BackgroundPainter | null>(null);

  useLayoutEffect(() => {
    const element = boxRef.current!;
    // Messages come a notification a task, up to a thousand a second: what they change is
    // written once per frame, just before it is drawn; the message's log lines wait for that frame.
    const nextFrame = requestFrame;
    const p = new BackgroundPainter(
      backgroundRef.current!,
      state,
      { width: element.clientWidth, height: element.clientHeight },
      screenSize(),
      // The top row's ink follows the colour behind it (one attribute write when it changes).
      { fade: fadeRef.current!, nextFrame, onInk: (ink) => element.setAttribute('data-ink', ink) },
    );
    painter.current = p;
    // One text node, changed in place: a new node per message would be laid out from scratch.
    const battery = batteryRef.current!.appendChild(document.createTextNode(''));
    let batteryQueued = false;
    let gone = false;
    const drawBattery = () => {
      const text = voltageText(state._batteryVoltage);
      if (battery.data !== text) battery.data = text;
    };
    const drawBatterySoon = () => {
      // A frame asked for that changes nothing would still be drawn.
      if (batteryQueued || voltageText(state._batteryVoltage) === battery.data) return;
      batteryQueued = true;
      nextFrame(() => {
        batteryQueued = false;
        if (!gone) drawBattery();
      });
    };
    drawBattery();
    // Every message and every jump of a colour transition reach the screen through here.
    const unsubscribeRebuilds = state.subscribe(() => {
      drawBatterySoon();
      p.paintSoon();
    });
    const observer = new ResizeObserver((entries) => {
      const { width, height } = entries[entries.length - 1].contentRect;
      p.setBox({ width, height });
      p.paint();
    });
    observer.observe(element);
    const onResize = () => {
      p.setScreen(screenSize());
      p.paint();
    };
    window.addEventListener('resize', onResize);
    return () => {
      unsubscribeRebuilds();
      gone = true;
      battery.remove();
      observer.disconnect();
      window.removeEventListener('resize', onResize);
      p.dispose();
      painter.current = null;
    };
  }, [state]);

  // Every build that reaches the box re-evaluates the rule; unchanged CSS is not written again.
  useLayoutEffect(() => {
    painter.current?.paint();
  });

  return (
    <div className="device-content" ref={boxRef}>
      {/* The box's background, on layers of its own: painting it repaints nothing else. */}
      <div className="device-background" ref={backgroundRef} aria-hidden="true">
        <div className="device-fade" ref={fadeRef} />
      </div>
      <div className="device-safe-area">
        <TopRow name={name} batteryRef={batteryRef} />
        <div className="device-bottom">
          {aboveToggles}
          <ToggleRow
            state={state}
            historyLength={historyLength}
            showIndividual={showIndividual}
            showHistory={showHistory}
            showSpirit={showSpirit}
            showTerrain={showTerrain}
          />
        </div>
      </div>
    </div>
  );
}

const TopRow = memo(function TopRow({
  name,
  batteryRef,
}: {
  name: string;
  batteryRef: RefObject<HTMLSpanElement | null>;
}) {
  return (
    <div className="device-top-row">
      <span className="device-name">{name}</span>
      <OpenDataButton />
      {/* Its text is the box's to write: React never renders into it. */}
      <span className="device-battery-box">
        <span className="device-battery" ref={batteryRef} />
      </span>
    </div>
  );
});

type ToggleRowProps = { state: DeviceScreenViewModel; historyLength: number } & Toggles;

const ToggleRow = memo(function ToggleRow(props: ToggleRowProps) {
  const { state } = props;
  return (
    <div className="device-toggle-row">
      {TOGGLES.map((toggle) => (
        // A new history length makes new buttons, which take their state afresh from the options.
        <ToggleImageButton
          key={`${toggle.key} ${props.historyLength}`}
          label={toggle.label}
          offImagePath={toggle.offImagePath}
          onImagePath={toggle.onImagePath}
          initialValue={props[toggle.key]}
          disabled={toggle.disabled}
          onToggle={(value) => state._handleToggle(value, toggle.key)}
        />
      ))}
    </div>
  );
});
