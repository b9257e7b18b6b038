import type { Page } from 'playwright-core';

/** An account as typed into the auth emulator's consent page; a blank field is left as it is. */
export interface ConsentAccount {
  name?: string;
  email: string;
  picture?: string;
}

/** Fills the consent page in `popup` with `account` and confirms it. */
export async function confirmConsent(popup: Page, account: ConsentAccount): Promise<void> {
  if (account.name) await popup.getByLabel('Name').fill(account.name);
  await popup.getByLabel('Email').fill(account.email);
  if (account.picture) await popup.getByLabel('Picture address').fill(account.picture);
  await popup.getByRole('button', { name: 'Confirm' }).click();
}
