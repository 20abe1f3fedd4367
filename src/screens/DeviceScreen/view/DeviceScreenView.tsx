import { IonContent, IonPage } from '@ionic/react';
import { createContext, memo, type RefObject, useContext, useLayoutEffect, useRef } from 'react';
import { requestFrame } from '../../../platform/common/afterPaint';
import { NoticeHost } from '../../../ui/NoticeHost';
import { snackBarKeyC } from '../../../ui/noticeKeys';
import { ToggleImageButton } from '../../../widgets/ToggleImageButton';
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

/**
 * What a change of which re-renders the page. The battery text and the colours are not among
 * them: the box draws those by itself on every rebuild request, so a message does not re-render
 * the page. Nor is the history's length: a new length rebuilds the box so that the buttons take
 * their state afresh from the options, which they already show (a tap changes both at once), so
 * that rebuild can wait for the next render.
 */
function renderInputs(state: DeviceScreenViewModel) {
  const options = state._viewOptions;
  return {
    name: state.platformName() ?? '',
    showIndividual: viewOption(options, 'showIndividual'),
    showHistory: viewOption(options, 'showHistory'),
    showSpirit: viewOption(options, 'showSpirit'),
    showTerrain: viewOption(options, 'showTerrain'),
  };
}

/** What the page is built from, read afresh on every build. */
function pageInputs(state: DeviceScreenViewModel) {
  return { ...renderInputs(state), historyLength: state._colorHistory.length };
}

/** Everything whose change re-renders the view; the box follows the rest of the state by itself. */
export function deviceViewInputs(state: DeviceScreenViewModel): unknown[] {
  return Object.values(renderInputs(state));
}

/** What the device screen shows: the colour background, name and battery, and the four toggles. */
export function DeviceScreenView({ state }: { state: DeviceScreenViewModel }) {
  // A frame of the colour animation or a message changes none of these: the page then stays as
  // it is, and only the box's own writes (background, battery text) reach the screen. What does
  // change reaches the box alone: the page around it, the toolkit's own components, is built once.
  const inputs: PageProps = { state, ...pageInputs(state) };
  return (
    <PageInputs.Provider value={inputs}>
      <DevicePage state={state} />
    </PageInputs.Provider>
  );
}

type Toggles = Record<ViewOptionKey, boolean>;

interface PageProps extends Toggles {
  state: DeviceScreenViewModel;
  name: string;
  historyLength: number;
}

const PageInputs = createContext<PageProps | null>(null);

const DevicePage = memo(function DevicePage(_: { state: DeviceScreenViewModel }) {
  return (
    <NoticeHost noticeKey={snackBarKeyC}>
      <IonPage className="device-screen">
        <IonContent scrollY={false}>
          <ContentBoxOfPage />
        </IonContent>
      </IonPage>
    </NoticeHost>
  );
});

function ContentBoxOfPage() {
  const inputs = useContext(PageInputs);
  if (!inputs) throw new Error('The device page is built outside its view');
  return <ContentBox {...inputs} />;
}

function screenSize() {
  return { width: window.innerWidth, height: window.innerHeight };
}

function ContentBox({
  state,
  historyLength,
  name,
  showIndividual,
  showHistory,
  showSpirit,
  showTerrain,
}: PageProps) {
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
    const unsubscribeRebuilds = state.addRebuildListener(() => {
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
        {/* A new history length rebuilds the box: the buttons take their state afresh. */}
        <ToggleRow
          state={state}
          generation={historyLength}
          showIndividual={showIndividual}
          showHistory={showHistory}
          showSpirit={showSpirit}
          showTerrain={showTerrain}
        />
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

type ToggleRowProps = { state: DeviceScreenViewModel; generation: number } & Toggles;

const ToggleRow = memo(function ToggleRow(props: ToggleRowProps) {
  const { state } = props;
  return (
    <div className="device-toggle-row">
      {TOGGLES.map((toggle) => (
        <ToggleImageButton
          key={toggle.key}
          label={toggle.label}
          offImagePath={toggle.offImagePath}
          onImagePath={toggle.onImagePath}
          initialValue={props[toggle.key]}
          generation={props.generation}
          disabled={toggle.disabled}
          onToggle={(value) => state._handleToggle(value, toggle.key)}
        />
      ))}
    </div>
  );
});
