// The screen kit adapter: Framework7 (material theme, only the components the game uses) behind the
// `ScreenKit` port. Importing it does nothing; `start` installs the components. The styles the map's
// first view needs (`framework7.less`) are in the page's first stylesheet, brought in by the page's
// entry; the others (`framework7-later.less`) are loaded as the kit starts, since the map page shows
// none of them.
import Framework7 from 'framework7';
import Dialog from 'framework7/components/dialog';
import Notification from 'framework7/components/notification';
import Popup from 'framework7/components/popup';
import Progressbar from 'framework7/components/progressbar';
import Tabs from 'framework7/components/tabs';
import { browserQuietMoment } from './browser';
import { GAME_COLOURS } from './kitColours';
import type { ScreenKit } from '../core/ports';

export { GAME_COLOURS } from './kitColours';

/** The tabs' views, the map's first. */
const VIEWS = ['view-map', 'view-player', 'view-achievements', 'view-settings'];
const LATER_VIEWS = VIEWS.slice(1);

/** How long an idle period a notification step waits for, and how long at the latest, in ms. */
export const NOTIFY_QUIET = { idleMs: 10, latestMs: 1000 };

/**
 * The kit over Framework7 in the page's `#app`. With `holdStart`, the kit's start (its making of the
 * application and the map's view) waits until `holdStart` calls the function it is given; `urgent`
 * starts the application at once, in the same task (in a touch's handler, before its click).
 */
export function framework7Kit(doc: Document, holdStart?: (start: (urgent: boolean) => void) => void): ScreenKit {
  let app: Framework7 | undefined;
  const tabShowHandlers = new Map<string, (() => void)[]>();
  const popupOpen: (() => void)[] = [];
  const popupClose: (() => void)[] = [];

  const created = new Set<string>();
  /** Creates the kit's view of a tab once; the map's is the main one. */
  function createView(id: string): void {
    if (!app || created.has(id) || !VIEWS.includes(id)) return;
    created.add(id);
    app.views.create(`#${id}`, { main: id === 'view-map', browserHistory: false });
  }

  // Calls made between the kit's start and its application's start (a dialog needs the started
  // application), made then.
  let waiting: ((made: Framework7) => void)[] | undefined;
  function withApp(fn: (made: Framework7) => void): void {
    if (app && !waiting) fn(app);
    else if (waiting) waiting.push(fn);
    else throw new Error('screen kit used before start()');
  }

  // A notification is built, then opened, each in a quiet moment of its own, in the order asked: each
  // makes the browser restyle and lay out the page at once (the kit reads the element's style and
  // size), which in the task of a fix (with every change that fix made still unstyled) held a slow
  // phone's thread for some 45 ms, and even on its own for 20–25 ms. A quiet moment is an idle period
  // of `NOTIFY_QUIET.idleMs` at least (the map at rest rather than in a follow pan), or
  // `NOTIFY_QUIET.latestMs` after it was asked for.
  const notificationSteps: (() => void)[] = [];
  let stepAsked = false;
  let whenQuiet: ((fn: () => void) => void) | undefined;
  function notificationLater(fn: () => void): void {
    const win = doc.defaultView;
    if (!win) return fn();
    whenQuiet ??= browserQuietMoment(win, NOTIFY_QUIET);
    notificationSteps.push(fn);
    if (stepAsked) return;
    stepAsked = true;
    const step = (): void => {
      try {
        notificationSteps.shift()?.();
      } finally {
        if (notificationSteps.length > 0) whenQuiet?.(step);
        else stepAsked = false;
      }
    };
    whenQuiet(step);
  }

  function make(): Framework7 {
    Framework7.use([Dialog, Notification, Popup, Progressbar, Tabs]);
    const made = new Framework7({
      el: '#app',
      theme: 'md',
      name: 'Vistrel',
      darkMode: false,
      // Started below, once the palette is cut down.
      init: false,
      on: {
        tabShow(tabEl: HTMLElement) {
          createView(tabEl.id);
          for (const fn of tabShowHandlers.get(tabEl.id) ?? []) fn();
        },
        popupOpen() {
          for (const fn of popupOpen) fn();
        },
        popupClose() {
          for (const fn of popupClose) fn();
        },
      },
    });
    // The kit merges its whole palette of 16 colours into `colors` and writes the CSS of every one
    // at start (some 250 ms on a phone); the game uses two, and their CSS is made at build time and
    // is in the page's first stylesheet, so the kit's own making of it is skipped.
    made.colors = { ...GAME_COLOURS };
    (made as unknown as { setColors(): void }).setColors = () => undefined;
    return made;
  }

  return {
    start() {
      if (app || waiting) return;
      waiting = [];
      // The making of the application, its start and the map's view each hold a slow phone's thread
      // for some 20, 45 and 30 ms, so each has a task of its own: the start runs before anything
      // queued after this call, the map's view a task later. The other tabs' views come on
      // `prepareTabs`, or at once when their tab is shown first. A held start makes the application
      // too only when it is let go; the rest of the kit's styles load then, and its start waits for
      // the frame that applies them (their application to the page and the start each hold a slow
      // phone's thread for some 40 ms). What was asked of the kit meanwhile is done once it has started.
      const win = doc.defaultView;
      const later = (fn: () => void) => (win ? win.setTimeout(fn, 0) : fn());
      const styles = () => import('./framework7-later.less');
      const init = (started: Framework7) => {
        if (!waiting) return;
        started.init();
        for (const fn of waiting.splice(0)) fn(started);
        waiting = undefined;
        later(() => createView('view-map'));
      };
      if (!holdStart) {
        const started = (app = make());
        void styles();
        later(() => init(started));
        return;
      }
      holdStart((urgent) => {
        // A touch while the start waits for its frame starts it at once.
        const started = app ?? (app = make());
        if (urgent) init(started);
        const next = () => (win ? win.requestAnimationFrame(() => later(() => init(started))) : init(started));
        void styles().then(next, next);
      });
    },
    prepareTabs() {
      // Each in a task of its own: a view holds a slow phone's thread for some 15 ms.
      for (const id of LATER_VIEWS) doc.defaultView?.setTimeout(() => createView(id), 0);
    },
    setProgressbar(bar, percent, durationMs) {
      // The kit leaves the bar's own transition in place when no duration is given.
      withApp((made) => made.progressbar.set(bar as HTMLElement, percent, durationMs as number));
    },
    showProgressbar(container, percent, colour) {
      withApp((made) => made.progressbar.show(container, percent, colour));
    },
    notify({ text, cssClass, closeTimeout, closeButtonText }) {
      withApp((made) => notificationLater(() => {
        const n = made.notification.create({
          text,
          cssClass,
          closeTimeout,
          closeButton: true,
          closeOnClick: false,
          swipeToClose: true,
        });
        // The kit draws a cross; the game's button reads as a word.
        const close = (n.$el as unknown as ArrayLike<HTMLElement>)[0]?.querySelector('.notification-close-button');
        if (close) {
          close.textContent = closeButtonText;
          close.classList.add('notification-close-text');
        }
        notificationLater(() => n.open());
      }));
    },
    closeNotifications(cssClass) {
      withApp((made) => notificationLater(() => {
        for (const el of Array.from(doc.querySelectorAll<HTMLElement>(`.notification.${cssClass}`))) made.notification.close(el);
      }));
    },
    alert(text, title, onClose) {
      withApp((made) => made.dialog.alert(text, title, () => onClose?.()));
    },
    onTabShow(viewId, fn) {
      const list = tabShowHandlers.get(viewId) ?? [];
      list.push(fn);
      tabShowHandlers.set(viewId, list);
    },
    onPopupOpen: (fn) => void popupOpen.push(fn),
    onPopupClose: (fn) => void popupClose.push(fn),
    closePopup() {
      withApp((made) => made.popup.close());
    },
    setTabbarVisible(visible) {
      const bar = doc.getElementById('main-tabbar');
      if (bar) bar.classList.toggle('tabbar-hidden-by-intro', !visible);
    },
    startCarousel(container) {
      void import('./carousel').then(({ startCarousel }) => startCarousel(container));
    },
  };
}
