// Observer lists: plain ordered lists of callbacks, each registration returning its own undoing.
import type { Unsubscribe } from './types';

/** Appends `observer` to `list`; the returned function takes this registration out again (once). */
export function addObserver<T>(list: T[], observer: T): Unsubscribe {
  list.push(observer);
  let registered = true;
  return () => {
    if (!registered) return;
    registered = false;
    const at = list.lastIndexOf(observer);
    if (at !== -1) list.splice(at, 1);
  };
}
