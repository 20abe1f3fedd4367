import { isZilbaDeviceName } from '../../deviceName';
import type { Clock, ErrorReporter, Log, NfcPollOptions, NfcReader } from '../../platform/ports';
import { errorText } from '../../text/errors';
import { snackBarKeyNFC } from '../../ui/noticeKeys';
import { dismissNotice, showNotice } from '../../ui/notices';
import { ScreenState } from '../../ui/ScreenState';
import { walkRecords } from './nfcCandidates';
import { TextController } from './TextController';

export const NFC_POLL_OPTIONS: Readonly<NfcPollOptions> = {
  timeoutMs: 3000,
  technologyMask: 11,
  prompt: 'Scan your tag',
  multipleTagsPrompt: 'Multiple tags found!',
};

export const NO_DEVICE_NOTICE = 'No ZILBA device';
export const NOTICE_MS = 4000;

/** The part of the registry enrolment writes to. */
export interface DeviceIdSink {
  setDeviceId(id: string): Promise<void>;
}

export interface EnrollDeviceDeps {
  nfc: NfcReader;
  log: Log;
  errors: ErrorReporter;
  clock: Clock;
  registry: DeviceIdSink;
}

/** Enrolment: the Device ID field, whether NFC polling is wanted, and whether a loop runs. */
export class EnrollDeviceScreenState extends ScreenState {
  readonly _idController = new TextController();
  _scanning = false;
  _pollIdle = true;
  /** Set when the screen goes: a loop still running ends at its next test instead of polling on. */
  private gone = false;

  constructor(private readonly deps: EnrollDeviceDeps) {
    super();
  }

  /** The field's text as typed. */
  get deviceId(): string {
    return this._idController.text;
  }

  get goEnabled(): boolean {
    return this.deviceId !== '' && isZilbaDeviceName(this.deviceId);
  }

  get clearEnabled(): boolean {
    return this.deviceId !== '';
  }

  override initState(): void {
    this.deps.errors.detach(this.pollRFID());
  }

  /** NFC is polled only for the screen that shows what it finds. */
  override dispose(): void {
    this.gone = true;
  }

  /** Go: hands the field's text, as typed, to the registry without waiting. */
  go(): void {
    if (!this.goEnabled) return;
    this.deps.errors.detach(this.deps.registry.setDeviceId(this.deviceId));
  }

  scan(): void {
    if (this._pollIdle) this.deps.errors.detach(this.pollRFID());
    else
      this.rebuildIfMounted(() => {
        this._scanning = true;
      });
  }

  stop(): void {
    this.deps.log.log(`stop ${this._scanning}`);
    this.rebuildIfMounted(() => {
      this._scanning = false;
    });
  }

  /** Clear starts a loop without looking at `_pollIdle`; the loop's start rebuilds the view. */
  clear(): void {
    if (!this.clearEnabled) return;
    this._idController.clear();
    this.deps.errors.detach(this.pollRFID());
  }

  pickPreviousId(id: string): void {
    this._idController.text = id;
    this.rebuildIfMounted();
  }

  /** After every edit by the user. */
  fieldEdited(text: string): void {
    this._idController.text = text;
    this.rebuildIfMounted();
  }

  /** Polls for tags while polling is wanted, the field is empty and the screen is shown. */
  async pollRFID(): Promise<void> {
    const { nfc, log, clock } = this.deps;
    this.rebuildIfMounted(() => {
      this._scanning = true;
      this._pollIdle = false;
    });
    while (this.loopGoesOn()) {
      log.log('poll');
      const pollStarted = clock.now();
      let polled = false;
      try {
        const tag = await nfc.poll(NFC_POLL_OPTIONS);
        polled = true;
        if (!this._scanning || this.gone) break;
        let found = false;
        if (tag.ndefAvailable) {
          for (const step of walkRecords(await nfc.readRecords())) {
            if ('log' in step) {
              log.log(step.log);
            } else {
              this.rebuildIfMounted(() => {
                this._idController.text = step.match;
                this._scanning = false;
              });
              // An earlier tag's "No ZILBA device" no longer holds.
              if (!found) dismissNotice(snackBarKeyNFC, NO_DEVICE_NOTICE);
              found = true;
            }
          }
        }
        if (found) {
          await nfc.finish();
        } else {
          log.log('No zilba device');
          showNotice(snackBarKeyNFC, NO_DEVICE_NOTICE, NOTICE_MS);
        }
      } catch (error) {
        log.log(`Error polling NFC: ${errorText(error)}`);
        // A reader that fails at once (NFC off, no permission) would otherwise spin: the next
        // pass waits until the failed poll's time-out would have passed.
        const rest = NFC_POLL_OPTIONS.timeoutMs - (clock.now() - pollStarted);
        if (!polled && rest > 0 && this.loopGoesOn()) await clock.delay(rest);
      }
    }
    this.rebuildIfMounted(() => {
      this._pollIdle = true;
    });
  }

  private loopGoesOn(): boolean {
    return this._scanning && this.deviceId === '' && !this.gone;
  }

  /** Changes what is shown only while the screen is mounted; otherwise the change is skipped. */
  private rebuildIfMounted(change?: () => void): void {
    if (this.mounted) this.setState(change);
  }
}
