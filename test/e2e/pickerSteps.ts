// Steps on the recipient picker shared by the mass-message and forwarding runs.
import type { Page } from 'playwright-core';

export const PICKER = '.page-messages-selectPatients';

export const pickerRows = (page: Page) => page.locator(`${PICKER} .sp-row`);

/** The user ids and names of the first `n` drawn rows, tapped in that order. */
export async function choosePatients(page: Page, n: number): Promise<{ ids: string[]; names: string[] }> {
  const ids: string[] = [];
  const names: string[] = [];
  for (let i = 0; i < n; i++) {
    const row = pickerRows(page).nth(i);
    ids.push((await row.getAttribute('data-userid'))!);
    names.push((await row.locator('.sp-name').textContent())!);
    await row.locator('.sp-name').click();
  }
  return { ids, names };
}
