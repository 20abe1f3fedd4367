import { IonContent, IonPage } from '@ionic/react';
import { createContext, memo, useContext, useLayoutEffect, useRef } from 'react';
import { snackBarKeyC } from '../../../app/noticeKeys';
import type { Color } from '../../../text/color';
import { NoticeHost } from '../../../ui/NoticeHost';
import { ToggleImageButton } from '../../../widgets/toggle_image_button';
import { voltageText } from '../batteryText';
import type { DeviceScreenViewModel, ViewOptionKey } from '../model';
import { BackgroundPainter } from './backgroundPainter';
import { viewOption } from './backgroundRule';
import './deviceScreen.css';

/** The toggle row, left to right: the option each button drives and its two images. */
const TOGGLES: readonly {
  key: ViewOptionKey;
  offImagePath: string;
  onImagePath: string;
  disabled?: boolean;
}[] = [
  {
    key: 'showIndividual',
    offImagePath: 'assets/images/icons-Individual1.png',
    onImagePath: 'assets/images/icons-group1.png',
    disabled: true,
  },
  {
    key: 'showHistory',
    offImagePath: 'assets/images/NOW.png',
    onImagePath: 'assets/images/NOW+History9.png',
  },
  {
    key: 'showSpirit',
    offImagePath: 'assets/images/spirit2-grey.png',
    onImagePath: 'assets/images/spirit2.png',
    disabled: true,
  },
  {
    key: 'showTerrain',
    offImagePath: 'assets/images/terrain-grey.png',
    onImagePath: 'assets/images/terrain.png',
    disabled: true,
  },
];

/** What the page is built from, read afresh on every build. */
function pageInputs(state: DeviceScreenViewModel) {
  const options = state._viewOptions;
  return {
    name: state.platformName() ?? '',
    battery: voltageText(state._batteryVoltage),
    history: state._colorHistory,
    currentColor: state._currentColor,
    showIndividual: viewOption(options, 'showIndividual'),
    showHistory: viewOption(options, 'showHistory'),
    showSpirit: viewOption(options, 'showSpirit'),
    showTerrain: viewOption(options, 'showTerrain'),
  };
}

/** Everything the view reads of the state besides the animated colour, which the painter follows. */
export function deviceViewInputs(state: DeviceScreenViewModel): unknown[] {
  return Object.values(pageInputs(state));
}

/** What the device screen shows: the colour background, name and battery, and the four toggles. */
export function DeviceScreenView({ state }: { state: DeviceScreenViewModel }) {
  // A frame of the colour animation changes none of these: the page below then stays as it is
  // and only the painter's style write reaches the screen. What does change reaches the box
  // alone: the page around it, the toolkit's own components, is built once.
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
  battery: string;
  history: readonly Color[];
  currentColor: Color;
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
  history,
  name,
  battery,
  showIndividual,
  showHistory,
  showSpirit,
  showTerrain,
}: PageProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const painter = useRef<BackgroundPainter | null>(null);

  useLayoutEffect(() => {
    const element = boxRef.current!;
    const p = new BackgroundPainter(
      element,
      state,
      { width: element.clientWidth, height: element.clientHeight },
      screenSize(),
      // Tells the state's tick pacer whether the background follows the animation's ticks.
      (follows) => state.reportAnimationPaint(follows),
    );
    painter.current = p;
    // Every frame of a colour transition reaches the screen through here, whatever re-renders.
    const unsubscribe = state.addAnimationListener(() => p.paintSoon());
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
      unsubscribe();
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
      <div className="device-safe-area">
        <TopRow name={name} battery={battery} />
        {/* A new history length rebuilds the box: the buttons take their state afresh. */}
        <ToggleRow
          state={state}
          generation={history.length}
          showIndividual={showIndividual}
          showHistory={showHistory}
          showSpirit={showSpirit}
          showTerrain={showTerrain}
        />
      </div>
    </div>
  );
}

const TopRow = memo(function TopRow({ name, battery }: { name: string; battery: string }) {
  return (
    <div className="device-top-row">
      <span className="device-name">{name}</span>
      <span className="device-battery">{battery}</span>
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
