// One tab owns the game at a time, through a Web Lock held for the life of the page. A second tab
// waits in the lock's queue without reading or writing the store, and starts by itself when the
// owner goes away; when the player takes over there, it asks the owner (over a BroadcastChannel) to
// save what it has and let go. An owner that does not answer (a frozen tab) has the lock taken from
// it after a while.

const LOCK_NAME = 'vistrel-owner';
const CHANNEL_NAME = 'vistrel-owner';
const RELEASE_REQUEST = 'release';

/** The Web Locks API as used here. */
export interface LockManagerPort {
  request(name: string, options: { ifAvailable?: boolean; steal?: boolean }, callback: (lock: unknown) => Promise<void> | void): Promise<unknown>;
}

export interface ChannelPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface OwnershipDeps {
  /** Absent (an old browser): every tab owns the game, as before. */
  locks: LockManagerPort | undefined;
  openChannel: (name: string) => ChannelPort | undefined;
  setTimeout: (fn: () => void, ms: number) => unknown;
  /** How long an owner has to let go before the lock is taken from it. */
  stealAfterMs?: number;
}

export interface Ownership {
  /** Resolves when this tab owns the game: at once when nobody else does, else after `takeOver`. */
  readonly owned: Promise<void>;
  /** Whether another tab held the game when this one asked. */
  readonly heldElsewhere: Promise<boolean>;
  /** Asks the owning tab to let go, then takes the game here. */
  takeOver(): void;
  /** Called when another tab takes the game: save and stop; the lock is let go when it resolves. */
  onHandOver(fn: () => Promise<void>): void;
}

/** Asks for the game for this tab. */
export function claimOwnership({ locks, openChannel, setTimeout, stealAfterMs = 5000 }: OwnershipDeps): Ownership {
  let handOver: () => Promise<void> = () => Promise.resolve();
  let markOwned: () => void = () => undefined;
  let markHeldElsewhere: (held: boolean) => void = () => undefined;
  const owned = new Promise<void>((resolve) => (markOwned = resolve));
  const heldElsewhere = new Promise<boolean>((resolve) => (markHeldElsewhere = resolve));
  const channel = locks ? openChannel(CHANNEL_NAME) : undefined;
  let taking = false;

  /** The lock's callback: hold the lock until another tab asks for it. */
  function hold(): Promise<void> {
    markOwned();
    return new Promise<void>((release) => {
      let releasing = false;
      channel?.addEventListener('message', (event) => {
        if (event.data !== RELEASE_REQUEST || releasing) return;
        releasing = true;
        void handOver().finally(release);
      });
    });
  }

  function stolen(error: unknown): void {
    // The lock was taken by force: stop writing at once.
    if (error instanceof DOMException && error.name === 'AbortError') void handOver();
  }

  let granted = false;
  /** Waits in the lock's queue: granted when the owner lets go, or closes, or its page dies. */
  function queue(options: { steal?: boolean }): void {
    void locks
      ?.request(LOCK_NAME, options, () => {
        granted = true;
        return hold();
      })
      .catch(stolen);
  }

  if (!locks) {
    markHeldElsewhere(false);
    markOwned();
  } else {
    void locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        markHeldElsewhere(lock === null);
        if (lock !== null) {
          granted = true;
          return hold();
        }
        queue({});
        return undefined;
      })
      .catch(stolen);
  }

  return {
    owned,
    heldElsewhere,
    takeOver() {
      if (!locks || taking) return;
      taking = true;
      channel?.postMessage(RELEASE_REQUEST);
      setTimeout(() => {
        if (!granted) queue({ steal: true });
      }, stealAfterMs);
    },
    onHandOver(fn) {
      handOver = fn;
    },
  };
}
