import { ChangeNotifier } from './change_notifier';

/** Which page of the main screen is shown. */
export class TabProvider extends ChangeNotifier {
  private _currentIndex = 0;

  get currentIndex(): number {
    return this._currentIndex;
  }

  /** Notifies also when the index is unchanged: pages reload when re-selected. */
  switchTo(index: number): void {
    this._currentIndex = index;
    this.notifyListeners();
  }
}
