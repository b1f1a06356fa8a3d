import { ChangeNotifier } from './change_notifier';
import { debugLog } from './debug_log';
import { StorageService } from './storage_service';

/** The light the app is shown in: the system's, or one chosen on the profile page. */
export type Appearance = 'system' | 'light' | 'dark';

export const APPEARANCES: readonly Appearance[] = ['system', 'light', 'dark'];

const isAppearance = (value: unknown): value is Appearance => APPEARANCES.includes(value as Appearance);

/** The chosen appearance, kept in the settings store under "appearance". */
export class AppearanceService extends ChangeNotifier {
  private _mode: Appearance;
  private chosen = false;

  /** `initial`: what the page already knows of the choice (its first screen reads it), else the system's. */
  constructor(initial: Appearance = 'system') {
    super();
    this._mode = initial;
  }

  get mode(): Appearance {
    return this._mode;
  }

  /** Reads the kept choice; a choice made meanwhile wins over it. */
  async init(): Promise<void> {
    try {
      const kept = await StorageService.getString('appearance');
      if (!this.chosen && isAppearance(kept) && kept !== this._mode) {
        this._mode = kept;
        this.notifyListeners();
      }
    } catch (err) {
      debugLog(`Load appearance error: ${String(err)}`);
    }
  }

  async choose(mode: Appearance): Promise<void> {
    this.chosen = true;
    this._mode = mode;
    this.notifyListeners();
    try {
      await StorageService.setString('appearance', mode);
    } catch (err) {
      debugLog(`Save appearance error: ${String(err)}`);
    }
  }
}
