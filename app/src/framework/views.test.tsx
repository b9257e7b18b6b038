/*
 * Renders the navigator view and the feedback host into a test DOM and checks what ends up shown,
 * hidden, focused or closed. State is changed from outside, through a route's scope, the
 * navigator, the overlay or the banners, and wrapped in act so that React has redrawn before the
 * next assertion. Fake timers let a test step to the exact millisecond at which something should
 * go. The overlay, the banners and appScope outlive a single test, so they are emptied after each
 * one. Pages that use Navigator.to need their navigator put into appScope before they are clicked.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AlertDialog } from './alert_dialog';
import { AppBar } from './app_bar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { banners, showSnackbar } from './banner';
import { Controller } from './controller';
import { FeedbackHost } from './feedback_host';
import { Navigator } from './navigator';
import { NavigatorView, useController, useRoute } from './navigator_view';
import { Observable } from './observable';
import { overlay } from './overlay';
import { appScope, type Scope } from './registry';
import { showToast } from './toast';
import { useObservable } from './use_observable';

class CounterController extends Controller {
  readonly items = new Observable<string[]>([]);
}

/**
 * The route's name is part of the text because two routes can show this same page at once; "/ has
 * 0" and "/next has 0" then remain separate matches for a query.
 */
function CounterPage() {
  const controller = useController(CounterController);
  const items = useObservable(controller.items);
  const route = useRoute();
  return (
    <p>
      {route.name} has {items.length}
    </p>
  );
}

/**
 * Only a factory is registered, so the controller is made by the first find in that route's scope.
 * Two routes sharing this binding therefore count separately, and closing a scope closes its own
 * controller.
 */
const binding = {
  dependencies: (scope: Scope) => scope.lazyPut(CounterController, () => new CounterController()),
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so emptying the shared state below has no mounted view left to redraw.
  cleanup();
  act(() => {
    overlay.dismiss();
    banners.closeAll();
    appScope.close();
  });
  // Real timers return last, so that whatever the closing above does with timers still meets the
  // fake clock that created them.
  vi.useRealTimers();
});

describe('navigator view', () => {
  it('keeps pages below the top mounted but hidden, and redraws on a refresh of the same object', () => {
    const navigator = new Navigator({
      pages: ['/', '/next'].map((name) => ({ name, page: CounterPage, binding })),
      initialRoute: '/',
      unknownPage: () => null,
    });
    render(<NavigatorView navigator={navigator} />);
    // Taken before the push, while "/" is still the current route; afterwards navigator.current
    // would lead to the scope of "/next". find hands back the instance the page already uses,
    // since an entry keeps what its factory made.
    const bottom = navigator.current.scope.find(CounterController);
    // The void keeps the result of push away from act, which turns asynchronous when its callback
    // returns a promise.
    act(() => void navigator.push('/next'));

    // getByText also matches hidden elements, so finding the text proves the page is mounted and
    // the section's hidden flag proves it is out of sight.
    expect(screen.getByText('/ has 0').closest('section')?.hidden).toBe(true);
    expect(screen.getByText('/next has 0').closest('section')?.hidden).toBe(false);

    act(() => {
      // Changing the array in place leaves the value the same object, so a hook comparing values
      // would miss it. The redraw rests on refresh giving the observable a new version.
      bottom.items.value.push('x');
      bottom.items.refresh();
    });
    expect(screen.getByText('/ has 1')).toBeTruthy();

    act(() => navigator.back());
    expect(screen.queryByText('/next has 0')).toBeNull();
    expect(screen.getByText('/ has 1').closest('section')?.hidden).toBe(false);
  });
});

describe('feedback', () => {
  it('dismisses the busy overlay with one tap anywhere', () => {
    render(<FeedbackHost>page</FeedbackHost>);
    act(() => overlay.showBusy());
    const ring = screen.getByRole('progressbar');
    const mask = ring.closest('.feedback-mask') as HTMLElement;
    expect(mask.dataset.touches).toBe('taken');
    // The tap lands on the box around the ring, so the middle of the screen has to count as
    // "anywhere" too.
    act(() => fireEvent.click(ring.parentElement as HTMLElement));
    // It fades out, letting touches through to the page at once.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(mask.dataset.touches).toBe('through');
    // The mask element was kept from before the tap because the ring that led to it is gone; once
    // the 150 ms fade ends, the element must have left the document.
    act(() => vi.advanceTimersByTime(150));
    expect(mask.isConnected).toBe(false);
  });

  it('replaces the busy overlay by an error notice that lets touches through and goes after 2 s', () => {
    render(<FeedbackHost>page</FeedbackHost>);
    act(() => overlay.showBusy());
    act(() => overlay.showError('未知错误'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    const notice = screen.getByRole('alert');
    expect(notice.textContent).toBe('未知错误');
    const mask = notice.closest('.feedback-mask') as HTMLElement;
    expect(mask.dataset.touches).toBe('through');
    // This tap must have no effect: the notice is still expected 1999 ms later, and goes only with
    // the next millisecond, at 2000.
    act(() => fireEvent.click(mask));
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.queryByText('未知错误')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
    // The alert role ends at 2000 ms, but the text is checked only after another 150 ms, which
    // leaves room for the fade.
    act(() => vi.advanceTimersByTime(150));
    expect(screen.queryByText('未知错误')).toBeNull();
  });

  it('shows a snackbar for 3 s unless tapped away, and a toast for its time', () => {
    render(<FeedbackHost>page</FeedbackHost>);
    // Both start at the same moment, so one clock serves both: the toast is gone at 2000 ms while
    // the snackbar stays until 2000 + 1000 = 3000.
    act(() => {
      showSnackbar('Tips', 'Login expired, please login again!');
      showToast('internet error', 2000);
    });
    expect(screen.getByRole('status').textContent).toBe('internet error');
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText('Tips')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('Tips')).toBeNull();

    // No time is advanced for this second snackbar, so only the tap can have removed it.
    act(() => showSnackbar('Tips', 'again'));
    act(() => fireEvent.click(screen.getByText('again')));
    expect(screen.queryByText('again')).toBeNull();
  });
});

describe('in-app banners', () => {
  // A banner that a tap cannot dismiss: it ends when its 30 s run out or when it is closed from
  // code. Its button runs accept and nothing else.
  const call = (title: string, accept: () => void) => ({
    title,
    message: 'Voice call',
    durationMs: 30_000,
    dismissible: false,
    actions: (
      <button type="button" onClick={accept}>
        Accept
      </button>
    ),
  });

  it('shows one banner at a time; a banner that is not dismissible ignores taps but not its controls', () => {
    const accept = vi.fn();
    render(<FeedbackHost>page</FeedbackHost>);
    act(() => {
      banners.show(call('Ann', accept));
      showSnackbar('Tips', 'next');
    });
    expect(banners.isOpen).toBe(true);
    act(() => fireEvent.click(screen.getByText('Ann')));
    expect(screen.getByText('Ann')).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Accept' })));
    expect(accept).toHaveBeenCalledOnce();
    // Pressing a control does not close the banner by itself; a handler that wants it gone has to
    // close it.
    expect(screen.getByText('Ann')).toBeTruthy();

    // The snackbar waited behind Ann for 30 s and still shows now. Had its own 3 s been counted
    // from the moment it was queued, it would have expired unseen.
    act(() => vi.advanceTimersByTime(30_000));
    expect(screen.queryByText('Ann')).toBeNull();
    expect(screen.getByText('next')).toBeTruthy();
  });

  it('closes the banner showing and every one waiting', () => {
    render(<FeedbackHost>page</FeedbackHost>);
    act(() => {
      // Bob waits behind Ann, so closing only the banner on screen would bring him up and leave
      // isOpen true.
      banners.show(call('Ann', () => undefined));
      banners.show(call('Bob', () => undefined));
      banners.closeAll();
    });
    expect(banners.isOpen).toBe(false);
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('popups', () => {
  it('draws a dialog above its page; a tap inside keeps it, a tap on the barrier closes it', async () => {
    const navigator = new Navigator({
      pages: [{ name: '/', page: CounterPage, binding }],
      initialRoute: '/',
      unknownPage: () => null,
    });
    render(<NavigatorView navigator={navigator} />);
    // The popup's promise settles when the popup closes, so it is kept here and awaited after the
    // tap on the barrier.
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = navigator.openPopup('dialog', <p>Are you sure to log out?</p>);
    });
    const dialog = screen.getByRole('dialog');
    act(() => fireEvent.click(screen.getByText('Are you sure to log out?')));
    expect(screen.getByRole('dialog')).toBe(dialog);
    // The dialog's parent is the barrier. The earlier tap inside bubbled through this same
    // element, so the barrier must tell its own taps from those of its content.
    act(() => fireEvent.click(dialog.parentElement as HTMLElement));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing by the barrier gives the opener undefined, so a caller must treat that as no answer.
    await expect(closed).resolves.toBeUndefined();
    expect(screen.getByText('/ has 0')).toBeTruthy();
  });
});

describe('modal popups', () => {
  // "Before" stands ahead of the opener so that returning focus to the page's first button would
  // not pass for returning it to "Logout". "Confirm" does nothing and serves as the dialog's last
  // Tab stop.
  function OpenerPage() {
    return (
      <main>
        <button type="button">Before</button>
        <button
          type="button"
          onClick={() =>
            void Navigator.to.openPopup(
              'dialog',
              <AlertDialog
                title="Are you sure to log out?"
                actions={[
                  { label: 'Cancel', onPress: () => Navigator.to.back() },
                  { label: 'Confirm', onPress: () => undefined },
                ]}
              />,
            )
          }
        >
          Logout
        </button>
      </main>
    );
  }

  // The navigator goes into appScope because OpenerPage reaches it through Navigator.to, both to
  // open the dialog and to cancel it.
  function openDialog() {
    const navigator = appScope.put(
      Navigator,
      new Navigator({
        pages: [{ name: '/', page: OpenerPage }],
        initialRoute: '/',
        unknownPage: () => null,
      }),
    );
    render(<NavigatorView navigator={navigator} />);
    const opener = screen.getByRole('button', { name: 'Logout' });
    // fireEvent.click does not move focus as a real click would, so the opener is focused by hand;
    // otherwise there would be nothing to give focus back to.
    opener.focus();
    act(() => fireEvent.click(opener));
    return { navigator, opener, dialog: screen.getByRole('dialog') };
  }

  it('takes focus, names itself by its title, keeps Tab inside and leaves the page inert', () => {
    const { dialog } = openDialog();
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(screen.getByRole('dialog', { name: 'Are you sure to log out?' })).toBe(dialog);
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    const confirm = screen.getByRole('button', { name: 'Confirm' });
    expect(document.activeElement).toBe(cancel);
    // The hidden option lets the query find the page even if it is out of the accessibility tree
    // while the dialog is open.
    expect(screen.getByRole('main', { hidden: true }).hasAttribute('inert')).toBe(true);

    // jsdom does not move focus on a Tab key event, so each move here is the dialog's own work:
    // forward from the last button to the first, then backward from the first to the last.
    confirm.focus();
    fireEvent.keyDown(confirm, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(confirm);
  });

  // The ways to close are functions because their queries must run after openDialog has rendered.
  // Escape is sent to whatever holds focus, as a keyboard would do.
  it.each([
    ['Escape', () => fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' })],
    ['its own button', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
  ])('closes on %s and gives focus back to its opener', (_, close) => {
    const { navigator, opener } = openDialog();
    act(close);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(navigator.current.popups).toHaveLength(0);
    expect(screen.getByRole('main').hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('stays open on Escape when it is not dismissible', () => {
    const navigator = new Navigator({
      pages: [{ name: '/', page: CounterPage, binding }],
      initialRoute: '/',
      unknownPage: () => null,
    });
    render(<NavigatorView navigator={navigator} />);
    // barrierDismissible covers Escape as well as taps. The sheet has no title to be named by, so
    // label supplies its accessible name.
    act(
      () =>
        void navigator.openPopup('sheet', <button type="button">Go</button>, {
          barrierDismissible: false,
          label: 'Choose',
        }),
    );
    act(() => fireEvent.keyDown(screen.getByRole('button', { name: 'Go' }), { key: 'Escape' }));
    expect(screen.getByRole('dialog', { name: 'Choose' })).toBeTruthy();
  });
});

describe('screen changes', () => {
  function ListPage() {
    return (
      <main>
        <AppBar title="List" />
        <button type="button" onClick={() => void Navigator.to.push('/detail')}>
          Open
        </button>
      </main>
    );
  }

  it('name the document, focus a new screen’s title, and give focus back on the way back', () => {
    const navigator = appScope.put(
      Navigator,
      new Navigator({
        pages: [
          {
            name: '/',
            page: ListPage,
            binding: { dependencies: () => undefined, title: () => 'List' },
          },
          {
            name: '/detail',
            page: () => <AppBar title="Detail" />,
            binding: { dependencies: () => undefined, title: (route) => `Detail ${route.name}` },
          },
        ],
        initialRoute: '/',
        unknownPage: () => null,
      }),
    );
    render(<NavigatorView navigator={navigator} />);
    expect(document.title).toBe('Tolvik – List');
    // The first screen leaves the focus where the browser put it.
    expect(document.activeElement).toBe(document.body);

    const open = screen.getByRole('button', { name: 'Open' });
    open.focus();
    act(() => fireEvent.click(open));
    expect(document.title).toBe('Tolvik – Detail /detail');
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Detail' }));

    // Focus can return to the very same button because the list page stayed mounted under the
    // detail page.
    act(() => navigator.back());
    expect(document.title).toBe('Tolvik – List');
    expect(document.activeElement).toBe(open);
  });
});
