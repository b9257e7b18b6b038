import type { Locator, Page } from 'playwright-core';
import { screen } from './screens.ts';

/** The open chat. */
export const chatScreen = (page: Page): Locator => screen(page, '/chat');

export const messageField = (page: Page): Locator =>
  chatScreen(page).getByRole('textbox', { name: 'Message' });

/** Opens the chat with `name` from its row on the home screen. */
export async function openChatWith(page: Page, name: string): Promise<void> {
  await screen(page, '/message').getByRole('listitem').filter({ hasText: name }).click();
  await chatScreen(page).getByRole('heading', { name }).waitFor();
}
