import type { Navigator } from './navigator';

interface EntryState {
  tolvikSession: string;
  index: number;
}

function isOurEntry(state: unknown, session: string): state is EntryState {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Partial<EntryState>).tolvikSession === session &&
    typeof (state as Partial<EntryState>).index === 'number'
  );
}

/**
 * Keeps the browser's history as deep as the navigator's stack and open popups, so the browser's
 * back button acts as the navigator's back and never returns to a route that a replace removed.
 */
export function syncBrowserHistory(navigator: Navigator, win: Window = window): () => void {
  const session = crypto.randomUUID();
  const history = win.history;
  let browserIndex = 0;
  // While a history.go() we started is under way, the stack waits to be written again.
  let travelling = false;

  const write = (index: number, push: boolean) => {
    const state: EntryState = { tolvikSession: session, index };
    const url = navigator.stack.value[index]?.name ?? navigator.current.name;
    if (push) history.pushState(state, '', url);
    else history.replaceState(state, '', url);
  };

  const reconcile = () => {
    if (travelling) return;
    const target = navigator.depth - 1;
    if (target < browserIndex) {
      // Entries above the stack must go; the browser lets us step back, not delete them.
      travelling = true;
      history.go(target - browserIndex);
      return;
    }
    write(browserIndex, false);
    while (browserIndex < target) {
      browserIndex += 1;
      write(browserIndex, true);
    }
  };

  const onPopState = (event: PopStateEvent) => {
    if (!isOurEntry(event.state, session)) return;
    browserIndex = event.state.index;
    if (travelling) {
      travelling = false;
    } else {
      // The user stepped back (possibly several entries at once); forward steps are undone below.
      for (let steps = navigator.depth - 1 - browserIndex; steps > 0; steps--) navigator.back();
    }
    reconcile();
  };

  reconcile();
  const unsubscribe = navigator.stack.subscribe(reconcile);
  win.addEventListener('popstate', onPopState);
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
