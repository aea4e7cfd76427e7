// The client's release build leans on three libraries' internals to put the first screen in one
// file: Angular's undocumented chunk optimizer switch, a release candidate of rolldown (the one
// @angular/build itself uses), whose code-splitting groups regroup the built chunks, and the names
// under which Ionic's start-up fetches its helpers. These checks fail when an upgrade of any of
// them changes what app/scripts/build.mjs and app/scripts/first-screen-chunk.mjs rely on.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { FIRST_SCREEN_EXPORTS, mergeFirstScreen } from '../../app/scripts/first-screen-chunk.mjs';
import { expect, test } from '../support/fixtures';

/**
 * Resolves names as the app would, from its own package.json, so the checks see the packages the
 * app's build uses rather than those installed for the tests.
 */
const app = createRequire(join(import.meta.dirname, '../../app/package.json'));
const angularBuild = createRequire(app.resolve('@angular/build/package.json'));

/**
 * The name goes in front of /package.json: '.' reads the package.json beside the file the require
 * was made from, here the app's own, and a package name reads that of the installed copy.
 */
function packageJson(require: NodeJS.Require, name: string): Record<string, unknown> {
  return JSON.parse(readFileSync(require.resolve(`${name}/package.json`), 'utf8')) as Record<
    string,
    unknown
  >;
}

/** A build as Angular writes it: main, a preloaded chunk, and lazy chunks each ending in an export list. */
const BUILD: Record<string, string> = {
  'index.html':
    '<html><head><link rel="modulepreload" href="chunk-core.js"></head>' +
    '<body><script src="main-A.js" type="module"></script></body></html>',
  'main-A.js':
    'import{c as x}from"./chunk-core.js";console.log("main-code",x);' +
    'import("./chunk-tabs.js");import("./chunk-home.js");import("./chunk-chats.js");',
  'chunk-core.js': 'const c=1;console.log("core-code");export{c};',
  'chunk-tabs.js':
    'import{t as a}from"./chunk-ionic.js";import{c as b}from"./chunk-core.js";' +
    'const T=()=>a+b;console.log("tabs-code");export{T as TabsPage};',
  'chunk-home.js':
    'import{t as a}from"./chunk-ionic.js";const H=()=>a;console.log("home-code");export{H as HomePage};',
  'chunk-ionic.js':
    'import{i as j}from"./chunk-icons.js";const a=j+1;console.log("ionic-code");export{a as t};',
  'chunk-icons.js': 'const i=2;console.log("icons-code");export{i};',
  'chunk-chats.js':
    'import{s as t}from"./chunk-search.js";const C=()=>t;console.log("chats-code");export{C as ChatsPage};',
  'chunk-search.js': 'const s=3;console.log("search-code");export{s};',
};

test.describe('the first screen merge against its libraries', () => {
  test('rolldown is pinned to the version @angular/build uses, and that version is installed', () => {
    const pinned = (packageJson(app, '.') as { devDependencies: Record<string, string> })
      .devDependencies['rolldown'];
    const angularUses = (
      packageJson(app, '@angular/build') as { dependencies: Record<string, string> }
    ).dependencies['rolldown'];
    // The strings are compared as they stand, so a range fails even where it would allow the
    // installed version: '^1.2.0' is not '1.2.0'. One object holds all three, so a failure shows
    // them side by side.
    expect({ pinned, angularUses, installed: packageJson(app, 'rolldown')['version'] }).toEqual({
      pinned: angularUses,
      angularUses,
      installed: angularUses,
    });
  });

  test('@angular/build still reads NG_BUILD_OPTIMIZE_CHUNKS, the switch build.mjs sets', () => {
    // Read as text by its path on disk, because the check is on how the switch is read in the
    // source, not on a value it exports.
    const options = readFileSync(
      join(dirname(angularBuild.resolve('./package.json')), 'src/utils/environment-options.js'),
      'utf8',
    );
    // The dot does not match a line break, so the assignment and the read of the variable must
    // stand on one line.
    expect(options).toMatch(/shouldOptimizeChunks\s*=.*process\.env\['NG_BUILD_OPTIMIZE_CHUNKS'\]/);
  });

  test("Ionic's start-up still fetches each helper the merge looks for by its name", () => {
    const components = dirname(app.resolve('@ionic/core/components/index.js'));
    // All files are joined into one text, since it does not matter which of them holds a call.
    // Subfolders are not searched.
    const source = readdirSync(components)
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(join(components, file), 'utf8'))
      .join('\n');
    // These names come from the app's side, so there is no use looking for them in Ionic's code.
    const ours = new Set(['TabsPage', 'HomePage', 'createEnglishTimeAgo']);
    // Looks for a member call, as in `m.startKeyboardAssist(`, so a bare mention of the name is
    // not enough. The name enters the pattern unescaped and must therefore be a plain identifier.
    const missing = FIRST_SCREEN_EXPORTS.filter(
      (name) => !ours.has(name) && !new RegExp(`\\.${name}\\(`).test(source),
    );
    expect(missing).toEqual([]);
  });

  test('puts the tabs, the feed and what only they import into one file, and rewrites index.html', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvala-merge-'));
    try {
      for (const [file, code] of Object.entries(BUILD)) writeFileSync(join(dir, file), code);
      // Works on the files in place, so they must all be written before this and listed again
      // after it. The name it returns is the one index.html has to load.
      const main = await mergeFirstScreen(dir);

      const files = readdirSync(dir).filter((file) => file.endsWith('.js'));
      // Finds code by the text it logs: file names change in the merge and variable names may, but
      // a logged string has to survive bundling.
      const holding = (marker: string) =>
        files.filter((file) => readFileSync(join(dir, file), 'utf8').includes(marker));
      const firstScreen = holding('tabs-code');
      const html = readFileSync(join(dir, 'index.html'), 'utf8');
      // Tabs import ionic and ionic imports icons, so all of these must sit with the tabs and in
      // no second file. Core is imported by the tabs too, but main needs it as well, so it stays
      // apart, as does the chats page, which the first screen never imports.
      expect({
        oldFilesLeft: files.filter((file) => file in BUILD),
        firstScreenFiles: firstScreen.length,
        withTheTabs: ['home-code', 'ionic-code', 'icons-code'].map((m) => holding(m)),
        apart: ['chats-code', 'core-code'].map((m) =>
          holding(m).some((f) => firstScreen.includes(f)),
        ),
        mainScript: html.includes(`<script src="${main}"`),
      }).toEqual({
        oldFilesLeft: [],
        firstScreenFiles: 1,
        withTheTabs: [firstScreen, firstScreen, firstScreen],
        apart: [false, false],
        mainScript: true,
      });
    } finally {
      // Runs when an expectation fails too, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
