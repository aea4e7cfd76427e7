import type { BrowserContextOptions } from '@playwright/test';

/** A phone-sized touch screen, for the suite's pages and the extra users' contexts alike. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} satisfies BrowserContextOptions;
