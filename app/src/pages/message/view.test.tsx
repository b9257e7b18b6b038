/*
 * Renders the home screen in a real navigator over an empty store and checks its rows, tabs and
 * keyboard handling. The tests write rows straight into the controller's state, inside act so that
 * React has redrawn before they look. Opening a row is judged by the navigator's current route.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { CallMessage, Message } from '../../common/entities/message';
import { UserItem } from '../../common/entities/user';
import { StorageService } from '../../common/services/storage';
import { UserStore } from '../../common/store/user';
import { Navigator } from '../../framework/navigator';
import { NavigatorView, UnknownRoutePage } from '../../framework/navigator_view';
import { appScope } from '../../framework/registry';
import { Timestamp } from '../../platform/firestore/timestamp';
import { emptyFirestore } from '../../testing/empty_cloud';
import { MemorySecureStorage } from '../../testing/memory_platform';
import { MessageController } from './controller';
import { MessagePage } from './view';

let controller: MessageController;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const storage = appScope.put(
    StorageService,
    await new StorageService(new MemorySecureStorage()).init(),
  );
  const store = appScope.put(UserStore, new UserStore(storage));
  // The saved profile is offline, which the head bar's "Offline" status in the first test relies
  // on.
  await store.saveProfile(new UserItem({ token: 'alice', name: 'Alice', online: 0 }));
  const navigator = appScope.put(
    Navigator,
    new Navigator({
      pages: [
        {
          name: '/message',
          page: MessagePage,
          binding: {
            // Takes the place of the screen's own binding to pass in the empty store.
            dependencies: (scope) =>
              scope.lazyPut(MessageController, () => new MessageController(emptyFirestore)),
          },
        },
      ],
      initialRoute: '/message',
      unknownPage: UnknownRoutePage,
    }),
  );
  render(<NavigatorView navigator={navigator} />);
  // The controller belongs to the scope of the route and not to appScope, so it is looked up there
  // once the page is rendered.
  controller = navigator.current.scope.find(MessageController);
});
afterEach(() => {
  cleanup();
  // Every route's controllers close, also the home screen's under a chat that a test opened.
  Navigator.to.replaceAll('/');
  // The "/" route put in by replaceAll is still current, so it is disposed of by hand before the
  // scope that holds the navigator closes.
  Navigator.to.current.dispose(undefined);
  appScope.close();
  vi.restoreAllMocks();
});

/**
 * This file runs on the real clock. Ages are rounded down, so 90 minutes reads "1h ago", and a
 * test has most of a minute to spare before "2m ago" would turn.
 */
const minutesAgo = (minutes: number) => Timestamp.fromMillis(Date.now() - minutes * 60_000);

it('draws each conversation with its preview, relative time and full unread count', () => {
  act(() => {
    controller.state.msgList.value = [
      new Message('c1', 'bob', 'Bob', 'b.png', 'hello', minutesAgo(2), 150, 1),
      new Message('c2', 'eve', 'Eve', 'e.png', 'old news', minutesAgo(90), 0),
    ];
  });
  expect(screen.getByText('Bob')).toBeTruthy();
  expect(screen.getByText('hello')).toBeTruthy();
  expect(screen.getByText('2m ago')).toBeTruthy();
  expect(screen.getByText('1h ago')).toBeTruthy();
  expect(screen.getByLabelText('150 unread').textContent).toBe('150');
  // A row without unread messages has no badge, rather than one that says 0.
  expect(screen.queryByLabelText('0 unread')).toBeNull();
  expect(screen.getByRole('status').getAttribute('aria-label')).toBe('Offline');

  fireEvent.click(screen.getByText('Bob'));
  // No "/chat" page is registered here, so the unknown-route page is drawn, but the route keeps
  // its name and its parameters. These are strings: the online value 1 arrives as "1".
  expect(Navigator.to.current.name).toBe('/chat');
  expect(Navigator.to.current.params).toEqual({
    doc_id: 'c1',
    to_token: 'bob',
    to_name: 'Bob',
    to_avatar: 'b.png',
    to_online: '1',
  });
});

it('opens nothing for a row that lacks the peer’s picture address', () => {
  act(() => {
    // The row has the other fields that the route needs; the one missing is the picture address,
    // between the name and the preview.
    controller.state.msgList.value = [new Message('c1', 'bob', 'Bob', undefined, 'hi')];
  });
  fireEvent.click(screen.getByText('Bob'));
  expect(Navigator.to.current.name).toBe('/message');
});

it('keeps the selected tab on a tap, switches on the other, and shows the calls in its panel', () => {
  act(() => {
    controller.state.msgList.value = [new Message('c1', 'bob', 'Bob', 'b.png', 'hello')];
  });
  const selected = () => screen.getByRole('tab', { selected: true }).textContent;
  // The tab state is a single boolean, so a tap that merely flipped it would leave the Chat tab
  // here.
  act(() => fireEvent.click(screen.getByRole('tab', { name: 'Chat' })));
  expect(selected()).toBe('Chat');
  act(() => fireEvent.click(screen.getByRole('tab', { name: 'Call' })));
  expect(selected()).toBe('Call');
  // The switch has loaded no calls from the empty store; these stand for what it would bring.
  act(() => {
    controller.state.callList.value = [
      new CallMessage('Carol', undefined, '2 minutes', 'video', minutesAgo(5)),
    ];
  });
  const panel = screen.getByRole('tabpanel', { name: 'Call' });
  expect(screen.getByRole('tab', { name: 'Call' }).getAttribute('aria-controls')).toBe(panel.id);
  // The panel holds one list at a time, so the conversations go when the calls come.
  expect(screen.queryByText('Bob')).toBeNull();
  expect(panel.textContent).toContain('Carol');
  expect(screen.getByText('video')).toBeTruthy();
});

// Each case starts on Chat, the first of two tabs: ArrowLeft wraps round to Call, and Home stays
// where it is.
it.each([
  ['ArrowRight', 'Call'],
  ['ArrowLeft', 'Call'],
  ['End', 'Call'],
  ['Home', 'Chat'],
])('moves focus and selection by %s, with only the selected tab a Tab stop', (key, to) => {
  const chat = screen.getByRole('tab', { name: 'Chat' });
  chat.focus();
  act(() => fireEvent.keyDown(chat, { key }));
  const tab = screen.getByRole('tab', { selected: true });
  expect(tab.textContent).toBe(to);
  expect(document.activeElement).toBe(tab);
  // The selected tab has tabIndex 0 and the other −1, so Tab enters the row of tabs at the
  // selected one and the arrow keys do the rest.
  expect(screen.getAllByRole('tab').map((each) => each.tabIndex)).toEqual(
    to === 'Chat' ? [0, -1] : [-1, 0],
  );
});

it('draws a conversation that matches both sides as two rows, also as it changes', () => {
  const own = (preview: string, minutes: number) =>
    new Message('self', 'alice', 'Alice', 'a.png', preview, minutesAgo(minutes));
  act(() => {
    controller.state.msgList.value = [
      own('first', 3),
      own('first', 3),
      new Message('c2', 'eve', 'Eve', 'e.png', 'hi', minutesAgo(5)),
    ];
  });
  // The pair moves down and changes its preview. Its keys stay "self:0" and "self:1", so React
  // carries both rows over; with one key for the two it could drop or repeat a row.
  act(() => {
    controller.state.msgList.value = [
      new Message('c2', 'eve', 'Eve', 'e.png', 'hi', minutesAgo(5)),
      own('second', 1),
      own('second', 1),
    ];
  });
  expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toEqual([
    expect.stringContaining('Eve'),
    expect.stringContaining('second'),
    expect.stringContaining('second'),
  ]);
});
