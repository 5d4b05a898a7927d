import type {
  VisiblePage,
  WakeLockLike,
  WakeLockSentinelLike,
} from '@/platform/screen_awake/browser_screen_awake';

class FakeSentinel implements WakeLockSentinelLike {
  released = false;

  async release(): Promise<void> {
    this.released = true;
  }
}

/** `navigator.wakeLock` as a browser behaves: the lock is dropped when the page is hidden. */
export class FakeWakeLock implements WakeLockLike {
  readonly sentinels: FakeSentinel[] = [];
  /** Requests refused (a battery saver) while set. */
  refusing = false;
  private _gate: Promise<void> = Promise.resolve();

  /** Locks held now. */
  get held(): number {
    return this.sentinels.filter((s) => !s.released).length;
  }

  /** Requests from now on wait until the returned function is called. */
  delay(): () => void {
    let open = () => undefined as void;
    this._gate = new Promise<void>((resolve) => (open = resolve));
    return () => {
      this._gate = Promise.resolve();
      open();
    };
  }

  async request(type: 'screen'): Promise<WakeLockSentinelLike> {
    if (type !== 'screen') throw new TypeError(type);
    await this._gate;
    if (this.refusing) throw new DOMException('Wake lock refused', 'NotAllowedError');
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    return sentinel;
  }

  dropAll(): void {
    for (const s of this.sentinels) s.released = true;
  }
}

/** A page that a test hides and shows; hiding it drops the wake locks, as browsers do. */
export class FakePage extends EventTarget implements VisiblePage {
  visibilityState: DocumentVisibilityState = 'visible';

  constructor(private readonly _lock: FakeWakeLock) {
    super();
  }

  hide(): void {
    this.visibilityState = 'hidden';
    this._lock.dropAll();
    this.dispatchEvent(new Event('visibilitychange'));
  }

  show(): void {
    this.visibilityState = 'visible';
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/** Lets the promises of the requests settle. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
