import type { Page } from 'playwright-core';

/** When something happened in a page, in milliseconds since the epoch (the clock pages share). */
export interface Marks {
  /** The last tap on the voice entry, the video entry or the banner's accept. */
  tap?: number;
  noticeSent?: number;
  noticeAnswered?: number;
  /** A call push frame reached the page's push socket. */
  pushDelivered?: number;
  banner?: number;
  /** The engine opened its socket to the RTC service: the join. */
  join?: number;
  /** The call screen's clock left 00:00. */
  clockTicked?: number;
  remoteFrame?: number;
}

/**
 * Run in each page before the app: notes the first time of each mark since the last reset. Plain
 * script text, since the benchmarks are compiled without the DOM's types.
 */
export const MARKS_SCRIPT = `(() => {
  let marks = {};
  const now = () => performance.timeOrigin + performance.now();
  const mark = (name, time = now()) => { if (marks[name] === undefined) marks[name] = time; };
  Object.defineProperty(window, '__benchMarks', {
    value: { read: () => marks, reset: () => { marks = {}; } },
  });
  // Capturing on the document runs before the app's own handler sees the tap.
  document.addEventListener('click', (event) => {
    if (event.target.closest('[aria-label="Voice call"], [aria-label="Video call"], [aria-label="Accept"]')) {
      marks = { ...marks, tap: now() };
    }
  }, true);
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    this.__isNotice = String(url).includes('api/send_notice');
    return open.call(this, method, url, ...rest);
  };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (...args) {
    if (this.__isNotice) {
      mark('noticeSent');
      this.addEventListener('loadend', () => mark('noticeAnswered'));
    }
    return send.apply(this, args);
  };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url, protocols) {
      super(url, protocols);
      const path = new URL(url, location.href).pathname;
      if (path === '/emulators/rtc/ws') mark('join');
      if (path === '/emulators/messaging/ws') {
        // Added before the app's own listener, so it hears the frame first.
        this.addEventListener('message', ({ data }) => {
          if (typeof data === 'string' && data.includes('"call_type"')) mark('pushDelivered');
        });
      }
    }
  };
  const watchedVideos = new WeakSet();
  new MutationObserver(() => {
    const banner = document.querySelector('[role="alert"]');
    if (banner && /Voice call|Video call/.test(banner.textContent)) mark('banner');
    const clock = document.querySelector('[role="timer"]');
    if (clock && clock.textContent !== '00:00') mark('clockTicked');
    for (const video of document.querySelectorAll('video[aria-label="Remote video"]')) {
      if (watchedVideos.has(video)) continue;
      watchedVideos.add(video);
      video.requestVideoFrameCallback((shown) => mark('remoteFrame', performance.timeOrigin + shown));
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

function readMarks(page: Page): Promise<Marks> {
  return page.evaluate<Marks>('window.__benchMarks.read()');
}

export async function resetMarks(page: Page): Promise<void> {
  await page.evaluate('window.__benchMarks.reset()');
}

/** Waits until the page has noted `names`, and answers its marks. */
export async function marksOnce(page: Page, names: readonly (keyof Marks)[]): Promise<Marks> {
  // A function, not text: the app's content policy forbids evaluating text while polling.
  await page.waitForFunction(
    (wanted) => {
      const marks = Reflect.get(globalThis, '__benchMarks') as { read(): Marks };
      return wanted.every((name) => marks.read()[name] !== undefined);
    },
    names,
    { timeout: 15_000 },
  );
  return readMarks(page);
}
