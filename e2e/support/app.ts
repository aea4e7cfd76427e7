// How a person sees the client: the tab bar, the sign-in sheet, toasts, and the stored session.
import { expect, type Locator, type Page } from '@playwright/test';

/** The key-value store of the client in a browser (@ionic/storage on IndexedDB). */
const STORE = { database: '_ionicstorage', objectStore: '_ionickv', tokenKey: 'corvalaToken' };

export function tab(page: Page, label: 'New feeds' | 'Chats' | 'Peoples' | 'Login' | 'Account') {
  return page.getByRole('tab', { name: label, exact: label !== 'Chats' });
}

export function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').getByText(text, { exact: true });
}

/**
 * The sign-in sheet's content. Its dialog role sits inside the modal's shadow root, where the
 * sheet's own elements are not descendants, so the sheet is found by its component.
 */
export function signInSheet(page: Page): Locator {
  return page.locator('app-login');
}

/** Opens the sign-in sheet from the tab bar and waits for its form. */
export async function openSignInSheet(page: Page): Promise<Locator> {
  await tab(page, 'Login').click();
  const sheet = signInSheet(page);
  await expect(sheet.getByRole('heading', { name: 'Login' })).toBeVisible();
  return sheet;
}

/** Signs in through the sheet, as a person types it, and waits until the client says so. */
export async function signInWithForm(page: Page, email: string, password: string): Promise<void> {
  const sheet = await openSignInSheet(page);
  await sheet.getByLabel('Email').fill(email);
  await sheet.getByLabel('Password').fill(password);
  await sheet.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(toast(page, 'Logged.')).toBeVisible();
  await expect(tab(page, 'Account')).toBeVisible();
}

/** Closes the sign-in sheet the way a person does: a tap on the dimmed page above it. */
export async function tapAboveSheet(page: Page): Promise<void> {
  await page.locator('ion-modal ion-backdrop').click({ position: { x: 195, y: 110 } });
  await expect(signInSheet(page)).toBeHidden();
}

/** Waits until start-up has ended, which is when the tab bar shows Login or Account. */
export async function waitForStartUp(page: Page): Promise<'Login' | 'Account'> {
  const login = tab(page, 'Login');
  const account = tab(page, 'Account');
  await expect(login.or(account)).toBeVisible();
  return (await login.isVisible()) ? 'Login' : 'Account';
}

/** Reads the stored session token straight from IndexedDB. */
export function storedToken(page: Page): Promise<unknown> {
  return page.evaluate(
    ({ database, objectStore, tokenKey }) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const db = open.result;
          const read = db
            .transaction(objectStore, 'readonly')
            .objectStore(objectStore)
            .get(tokenKey);
          read.onsuccess = () => {
            db.close();
            resolve(read.result);
          };
          read.onerror = () => reject(new Error(String(read.error)));
        };
      }),
    STORE,
  );
}

/** Stores a session token the way the client does; the client reads it at its next start. */
export async function storeToken(page: Page, token: string): Promise<void> {
  await page.evaluate(
    ({ database, objectStore, tokenKey, token }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(objectStore, 'readwrite');
          tx.objectStore(objectStore).put(token, tokenKey);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(new Error(String(tx.error)));
        };
      }),
    { ...STORE, token },
  );
}

/**
 * Opens the client signed in with `token` at `path`. The client must have made its store once
 * before a token can be put in it, hence the first visit.
 */
export async function openSignedIn(page: Page, token: string, path = '/'): Promise<void> {
  await page.goto('/');
  await waitForStartUp(page);
  await storeToken(page, token);
  await page.reload();
  await expect(tab(page, 'Account')).toBeVisible();
  if (path !== '/') await page.goto(path);
}
