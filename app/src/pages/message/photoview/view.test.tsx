/*
 * Opens the photo viewer through a real navigator and checks what a user meets there: the picture,
 * the message that replaces it, the focus and the way out. Each test starts from a new navigator
 * that showViewer puts into the shared appScope, so the scope has to be closed again after each
 * one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../../framework/navigator';
import { NavigatorView } from '../../../framework/navigator_view';
import { appScope } from '../../../framework/registry';
import { PhotoImgViewBinding } from './bindings';
import { PhotoImgViewPage } from './view';

function showViewer(params: Record<string, string>) {
  // The empty "/chat" page lies under the viewer, so that going back has a route to land on.
  const navigator = appScope.put(
    Navigator,
    new Navigator({
      pages: [
        { name: '/chat', page: () => null },
        { name: '/photoimgview', page: PhotoImgViewPage, binding: new PhotoImgViewBinding() },
      ],
      initialRoute: '/chat',
      unknownPage: () => null,
    }),
  );
  render(<NavigatorView navigator={navigator} />);
  // The void drops what push returns, so act gets no promise and stays synchronous.
  act(() => void navigator.push('/photoimgview', { params }));
  return navigator;
}

afterEach(() => {
  cleanup();
  appScope.close();
});

describe('the photo viewer', () => {
  it('shows the picture of the route under the "PhotoView" bar', async () => {
    showViewer({ url: 'https://pictures.test/a.png' });
    await screen.findByRole('heading', { name: 'PhotoView' });
    expect(screen.getByRole('img', { name: 'Picture' }).getAttribute('src')).toBe(
      'https://pictures.test/a.png',
    );
  });

  it.each([
    ['no address', {}],
    ['an address that does not load', { url: 'https://pictures.test/gone.png' }],
  ])('says so for %s', async (_case, params) => {
    showViewer(params);
    await screen.findByRole('heading', { name: 'PhotoView' });
    const picture = screen.queryByRole('img', { name: 'Picture' });
    // Without an address no img is drawn and the message is there at once. With one, the load
    // failure is fired by hand, which sets the page's failed flag.
    if (picture) fireEvent.error(picture);
    expect(await screen.findByText('The picture cannot be shown.')).toBeTruthy();
  });

  it('takes the focus on its picture for the zoom and pan keys, and closes on Escape', async () => {
    const navigator = showViewer({ url: 'https://pictures.test/a.png' });
    const viewport = await screen.findByRole('group', { name: 'Zoomable picture' });
    expect(document.activeElement).toBe(viewport);
    // The key press bubbles from the viewport up to the handler on the page's main element, which
    // goes back.
    act(() => fireEvent.keyDown(viewport, { key: 'Escape' }));
    expect(navigator.current.name).toBe('/chat');
  });
});
