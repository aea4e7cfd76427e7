// The suite's `test`: an API client for setting scenarios up, and phones for extra users.
import { test as base, type BrowserContext, type Page } from '@playwright/test';
import { Api, type Session } from './api';
import { openSignedIn } from './app';
import { PHONE } from './phone';

interface Fixtures {
  api: Api;
  /**
   * A new phone (its own browser context) with the client open and `session` signed in;
   * `prepare` runs on the page before the client first loads.
   */
  phoneOf: (
    session: Session,
    path?: string,
    prepare?: (page: Page) => Promise<void>,
  ) => Promise<Page>;
}

export const test = base.extend<Fixtures>({
  api: async ({ request }, use) => {
    await use(new Api(request));
  },
  phoneOf: async ({ browser, baseURL }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (session, path = '/', prepare) => {
      const context = await browser.newContext({ ...PHONE, baseURL });
      contexts.push(context);
      const page = await context.newPage();
      await prepare?.(page);
      await openSignedIn(page, session.token, path);
      return page;
    });
    await Promise.all(contexts.map((context) => context.close()));
  },
});

export { expect } from '@playwright/test';
