/*
 * Draws the sensor controls of the simulator panel from the fleet's own state and sends edits back
 * to the fleet. A change made here, by a script or by the app's Bluetooth client raises the
 * fleet's counter, which redraws the list from fresh snapshots. Local state holds only text still
 * being typed: the form for a new sensor and each row's message.
 */
import { IonButton } from '@ionic/react';
import { useState, useSyncExternalStore } from 'react';
import type { SensorInfo, SimFleet } from '../SimFleet';
import { Checkbox } from './Checkbox';

/**
 * Has the shape of the demo telemetry; sent by hand it becomes 20 bytes, one per character.
 */
const DEFAULT_MESSAGE = '2345|(10,20,30)|3.85';

/** The link as a person would say it. */
const LINK_WORDS: Record<SensorInfo['link'], string> = {
  none: 'Not connected',
  connecting: 'Connecting',
  connected: 'Connected',
};

/** The advertising sensors: add, move, mute, drop the link, send telemetry, by hand. */
export function FleetSection() {
  const fleet = window.zilbaSim?.fleet;
  // The hooks sit in Fleet, below this return, so a missing simulator cannot change their order
  // between renders.
  if (!fleet) return null;
  return <Fleet fleet={fleet} />;
}

function Fleet({ fleet }: { fleet: SimFleet }) {
  // The snapshot is the change counter, not the list: list() builds new objects on each call,
  // which React would take for endless change. The render then reads the fleet directly, so a
  // fleet change that does not raise the counter stays invisible here.
  useSyncExternalStore(
    (onChange) => fleet.onChange(onChange),
    () => fleet.changes,
  );
  const [name, setName] = useState('M789');
  // Kept as text so a half-typed "-" survives; on adding, "-85" gives -85, while "-", an empty
  // field or 0 falls back to -70.
  const [rssi, setRssi] = useState('-70');
  return (
    <>
      <div className="sim-row">
        <Checkbox
          label="Bluetooth on"
          checked={fleet.adapterOn}
          onChange={(checked) => {
            // This runs a setter that notifies the listeners, so the checkbox needs no state of
            // its own.
            fleet.adapterOn = checked;
          }}
        />
        <span>{fleet.central.isScanning() ? 'The phone is scanning' : 'The phone is not scanning'}</span>
      </div>
      {fleet.list().map((sensor) => (
        <SensorRow key={sensor.id} fleet={fleet} sensor={sensor} />
      ))}
      <div className="sim-row">
        <label>
          Name
          <input size={10} value={name} onChange={(e) => setName(e.target.value)} />
        </label>
        <label>
          Signal (dBm)
          <input size={4} value={rssi} onChange={(e) => setRssi(e.target.value)} />
        </label>
        <IonButton
          size="small"
          fill="outline"
          onClick={() => fleet.add({ name: name === '' ? null : name, rssi: Number(rssi) || -70 })}
        >
          Add sensor
        </IonButton>
      </div>
    </>
  );
}

/**
 * Commands pass the id because the fleet falls back to the first matching name, and two sensors
 * may both be called M789.
 */
function SensorRow({ fleet, sensor }: { fleet: SimFleet; sensor: SensorInfo }) {
  const [message, setMessage] = useState(DEFAULT_MESSAGE);
  const label = sensor.name ?? '(no name)';
  // A stream keeps its count while nobody listens, but those messages are lost: three seconds
  // unconnected at 1/s leaves "0 sent".
  return (
    <div className="sim-sensor" data-sensor={sensor.id}>
      <div className="sim-row">
        {/* Advertised names are radio input: shown as text only. */}
        <strong>{label}</strong>
        <span>{LINK_WORDS[sensor.link]}</span>
        {sensor.notifying && <span title="notifying">Sending</span>}
        <label>
          Signal (dBm){' '}
          <input
            aria-label={`${label} rssi`}
            type="number"
            style={{ width: '4em' }}
            value={sensor.rssi}
            onChange={(e) => fleet.setRssi(sensor.id, Number(e.target.value))}
          />
        </label>
      </div>
      <div className="sim-row">
        <Checkbox
          label="Advertising"
          checked={sensor.advertising}
          onChange={(checked) => fleet.setAdvertising(sensor.id, checked)}
        />
        <Checkbox
          label="Not answering"
          checked={sensor.unresponsive}
          onChange={(checked) => fleet.setUnresponsive(sensor.id, checked)}
        />
        <IonButton
          size="small"
          fill="outline"
          onClick={() => fleet.disconnect(sensor.id)}
          disabled={sensor.link === 'none'}
        >
          Drop link
        </IonButton>
        <IonButton size="small" fill="outline" onClick={() => fleet.remove(sensor.id)}>
          Remove
        </IonButton>
      </div>
      <div className="sim-row">
        <label>
          Message
          <input
            aria-label={`${label} message`}
            size={18}
            value={message}
            onChange={(e) => setMessage(e.target.value)}
          />
        </label>
        <IonButton size="small" fill="outline" onClick={() => fleet.send(sensor.id, message)}>
          Send
        </IonButton>
        <IonButton
          size="small"
          fill="outline"
          onClick={() => fleet.stream(sensor.id, sensor.streaming ? null : { perSecond: 1, demo: true })}
        >
          {sensor.streaming ? 'Stop telemetry' : 'Telemetry 1/s'}
        </IonButton>
        <span>{sensor.sent} sent</span>
      </div>
    </div>
  );
}
