// The pages and dialogs above the main screen, in opening order, mirrored into the browser
// history: each open entry owns one history entry, so the browser's back (and Android's back,
// which the browser turns into one) closes the top entry first. Below them sits one guard entry,
// so that a back press at the root reaches the main screen instead of leaving the app.

export interface BackEntry {
  /** When false, a back action leaves the entry open (a forced update, for example). */
  readonly backDismissible: boolean;
  /** Closes the entry because of a back action; it is already off the stack when this runs. */
  onBack(): void;
}

export interface BackWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

interface EntryState {
  lyDepth: number;
  lySession: string;
}

export class BackStack {
  private readonly entries: BackEntry[] = [];
  private readonly session = Math.random().toString(36).slice(2);
  private rootHandler: (() => void) | null = null;
  /** Depth of the history entry the browser is on, as far as we know. */
  private depth = 0;
  /** A traversal we started is on its way; its popstate is ours, not the user's. */
  private traversing = false;
  private attached = false;
  /** The guard entry stays off the history until something opens, so that leaving is not undone. */
  private rootReleased = false;

  constructor(private readonly win: BackWindow) {}

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.win.addEventListener('popstate', this.onPopState);
    this.win.history.replaceState(this.stateFor(0), '');
    this.depth = 0;
    this.traversing = false;
    this.sync();
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.win.removeEventListener('popstate', this.onPopState);
  }

  /** Back presses that reach the root (nothing open above it) go here. */
  setRootHandler(handler: (() => void) | null): void {
    this.rootHandler = handler;
  }

  get size(): number {
    return this.entries.length;
  }

  /**
   * Lets the next back at the root leave the app. Unlike `detach`, everything opened later
   * still closes on back: an exit the platform refuses leaves nothing broken.
   */
  releaseRoot(): void {
    this.rootReleased = true;
  }

  open(entry: BackEntry): void {
    this.rootReleased = false;
    this.entries.push(entry);
    this.sync();
  }

  /** Removes an entry closed by the app itself (a button, a result); a missing entry is ignored. */
  close(entry: BackEntry): void {
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    this.entries.splice(index, 1);
    this.sync();
  }

  /** One back action, as if the user pressed back once. */
  back(): void {
    const top = this.entries[this.entries.length - 1];
    if (!top) {
      this.rootHandler?.();
      return;
    }
    if (!top.backDismissible) return;
    this.entries.pop();
    top.onBack();
  }

  private stateFor(depth: number): EntryState {
    return { lyDepth: depth, lySession: this.session };
  }

  private depthOf(state: unknown): number {
    const s = state as Partial<EntryState> | null;
    // Entries of an earlier page load sit below this one's root.
    if (!s || s.lySession !== this.session || typeof s.lyDepth !== 'number') return -1;
    return s.lyDepth;
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const reached = this.depthOf(event.state);
    if (this.traversing) {
      this.traversing = false;
      this.depth = Math.max(reached, 0);
      this.sync();
      return;
    }
    if (reached < this.depth) {
      const presses = this.depth - Math.max(reached, 0);
      this.depth = Math.max(reached, 0);
      for (let i = 0; i < presses; i++) this.back();
    } else {
      this.depth = reached;
    }
    this.sync();
  };

  /** Brings the history in line with the entries: the guard plus one per open entry. */
  private sync(): void {
    if (!this.attached || this.traversing) return;
    const wanted = this.entries.length + (this.rootReleased ? 0 : 1);
    if (this.depth < wanted) {
      while (this.depth < wanted) this.win.history.pushState(this.stateFor(++this.depth), '');
    } else if (this.depth > wanted) {
      this.traversing = true;
      this.win.history.go(wanted - this.depth);
    }
  }
}
