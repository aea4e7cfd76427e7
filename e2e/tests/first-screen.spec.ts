// The first screen's code comes in one file of the build rather than a chain of small imports,
// each a round trip on a phone network.
import { firstScreenChunks } from '../../app/scripts/first-screen-chunk.mjs';
import { expect, test } from '../support/fixtures';

const BUILD = {
  'main-A.js':
    'import{c}from"./chunk-core.js";import(`./chunk-tabs.js`);import(`./chunk-chats.js`);',
  'chunk-core.js': 'export{c as c};',
  'chunk-tabs.js':
    'import"./main-A.js";import"./chunk-core.js";import{t as a}from"./chunk-ionic.js";export{T as TabsPage};',
  'chunk-home.js':
    'import{x as y}from"./main-A.js";import"./chunk-ionic.js";export{H as HomePage};',
  'chunk-ionic.js': 'import"./chunk-icons.js";export{a as t};',
  'chunk-icons.js': 'export{i as t};',
  'chunk-keys.js': 'import"./main-A.js";export{L as startKeyboardAssist,b as other};',
  'chunk-chats.js': 'import"./chunk-search.js";export{C as ChatsPage};',
  'chunk-search.js': 'export{s as t};',
};

test.describe('the first screen in the build', () => {
  test('takes the tabs, the feed, Ionic start-up helpers and all they import, not what main does', () => {
    expect([...firstScreenChunks(BUILD, 'main-A.js')].sort()).toEqual([
      'chunk-home.js',
      'chunk-icons.js',
      'chunk-ionic.js',
      'chunk-keys.js',
      'chunk-tabs.js',
    ]);
  });

  for (const missing of ['chunk-tabs.js', 'chunk-home.js']) {
    test(`stops the build when no chunk exports what ${missing} does`, () => {
      const build: Record<string, string> = { ...BUILD };
      delete build[missing];
      expect(() => firstScreenChunks(build, 'main-A.js')).toThrow(/No chunk of the build exports/);
    });
  }

  test('the home tab fetches its scripts in a handful of files', async ({ page }) => {
    const scripts = new Set<string>();
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.add(new URL(request.url()).pathname);
    });
    await page.goto('/tabs/home');
    await expect(page.locator('app-post').first()).toBeVisible();
    // main, its preloaded helper, the first screen, the store, the socket and one Ionic helper.
    expect(scripts.size).toBeLessThanOrEqual(8);
  });
});
