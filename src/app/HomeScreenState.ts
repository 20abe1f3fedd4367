/*
 * Fetches the published version text once and raises a flag when it differs from the running
 * version. Failures end in the log and leave the flag as it was, so the notice appears only after
 * a successful answer. Both changes of the flag go through setState.
 */
import { CURRENT_VERSION, type Settings, versionFileUrl } from '../config';
import type { ErrorReporter, HttpClient, Log } from '../platform/ports';
import { errorText } from '../text/errors';
import { trimUnicodeWhiteSpace } from '../text/whiteSpace';
import { ScreenState } from '../ui/ScreenState';

export interface HomeScreenDeps {
  readonly http: HttpClient;
  readonly log: Log;
  readonly errors: ErrorReporter;
  readonly settings: Settings;
}

/** The home screen's state: the update check and whether its notice is shown. */
export class HomeScreenState extends ScreenState {
  _updateAvailable = false;
  private checked = false;

  constructor(private readonly deps: HomeScreenDeps) {
    super();
  }

  /** Called once, right after the first frame has been drawn. */
  firstFrameDrawn(): void {
    // Set before the request starts, so a second call does nothing even while the first check is
    // still waiting or after it has failed.
    if (this.checked) return;
    this.checked = true;
    this.deps.errors.detach(this._checkAppVersion());
  }

  async _checkAppVersion(): Promise<void> {
    try {
      const response = await this.deps.http.get(versionFileUrl(this.deps.settings));
      if (response.status === 200) {
        // Plain inequality with no ordering of versions: any difference left after trimming raises
        // the notice.
        if (trimUnicodeWhiteSpace(response.body) !== CURRENT_VERSION) this._showUpdateAlert();
      } else {
        this.deps.log.log('Failed to fetch latest version.');
      }
    } catch (error) {
      this.deps.log.log(`Error checking app version: ${errorText(error)}`);
    }
  }

  _showUpdateAlert(): void {
    this.setState(() => {
      this._updateAvailable = true;
    });
  }

  dismissUpdateAlert(): void {
    this.setState(() => {
      this._updateAvailable = false;
    });
  }
}
