// Puts the first screen's code into one file, after the build. The build splits lazy code by
// which screens use it, so the tabs and the feed came in a dozen files, each asked for only once
// the one importing it had arrived. On HTTP/1.1 a browser asks at most six at a time, so on a
// phone network that chain of round trips, not the bytes, held back the first card.
//   node scripts/first-screen-chunk.mjs <build output folder>
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { rolldown } from 'rolldown';
import { staticImports } from '../../scripts/static-imports.mjs';

/**
 * What the first screen fetches lazily, by the name each file exports: the tabs, the feed and
 * its time formatter (ours), and the helpers Ionic's app and router outlet fetch as they start.
 */
export const FIRST_SCREEN_EXPORTS = [
  'TabsPage',
  'HomePage',
  'createEnglishTimeAgo',
  'createSwipeBackGesture',
  'startKeyboardAssist',
  'startFocusVisible',
  'startTapClick',
  'startHardwareBackButton',
];
/** Without these the merge has nothing to do, and the build must say so rather than go on. */
const REQUIRED_EXPORTS = ['TabsPage', 'HomePage'];

const EXPORT_LIST = /\bexport\s*\{([^}]*)\}/g;

/** The names a chunk exports. */
export function exportedNames(code) {
  return [...code.matchAll(EXPORT_LIST)].flatMap((match) =>
    match[1]
      .split(',')
      .map((entry) =>
        entry
          .trim()
          .split(/\s+as\s+/)
          .pop(),
      )
      .filter(Boolean),
  );
}

/**
 * The chunks that make the first screen: those exporting one of `FIRST_SCREEN_EXPORTS` and all
 * that they import statically, except what the page loads before the app starts (main and
 * what it imports).
 * @param {Record<string, string>} chunks file name to code
 * @param {string} main
 */
export function firstScreenChunks(chunks, main) {
  const initial = withStaticImports(chunks, [main], new Set());
  const found = new Set();
  const entries = [];
  for (const [file, code] of Object.entries(chunks)) {
    const names = exportedNames(code).filter((name) => FIRST_SCREEN_EXPORTS.includes(name));
    if (names.length === 0) continue;
    names.forEach((name) => found.add(name));
    entries.push(file);
  }
  const missing = REQUIRED_EXPORTS.filter((name) => !found.has(name));
  if (missing.length > 0) {
    throw new Error(`No chunk of the build exports ${missing.join(', ')}`);
  }
  // A new Ionic may rename a helper: the app still works, the helper comes in a file of its own.
  const absent = FIRST_SCREEN_EXPORTS.filter((name) => !found.has(name));
  if (absent.length > 0) {
    console.warn(`No chunk exports ${absent.join(', ')}: left out of the first screen's file`);
  }
  return withStaticImports(chunks, entries, initial);
}

/** `files` and every chunk they import statically, directly or not, except those in `leaveOut`. */
function withStaticImports(chunks, files, leaveOut) {
  const found = new Set();
  const pending = [...files];
  while (pending.length > 0) {
    const file = pending.pop();
    if (file === undefined || found.has(file) || leaveOut.has(file) || !(file in chunks)) continue;
    found.add(file);
    pending.push(...staticImports(chunks[file]));
  }
  return found;
}

/** Rebuilds the output in `dir` with the first screen in one chunk; returns the new main file. */
export async function mergeFirstScreen(dir) {
  const indexPath = join(dir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const main = /<script src="(main-[^"]+\.js)"/.exec(html)?.[1];
  if (!main) throw new Error(`No main script in ${indexPath}`);
  const chunks = {};
  const maps = {};
  for (const file of readdirSync(dir)) {
    if (file.endsWith('.js')) chunks[file] = readFileSync(join(dir, file), 'utf8');
    else if (file.endsWith('.js.map'))
      maps[file.slice(0, -4)] = readFileSync(join(dir, file), 'utf8');
  }
  const group = firstScreenChunks(chunks, main);
  const hasMaps = Object.keys(maps).length > 0;

  const bundle = await rolldown({
    input: main,
    // Lets the screens' imports point straight at the merged file instead of a re-export stub.
    preserveEntrySignatures: false,
    plugins: [
      {
        name: 'built-chunks',
        resolveId(source) {
          const file = source.startsWith('./') ? source.slice(2) : source;
          return chunks[file] !== undefined ? file : { id: source, external: true };
        },
        load(id) {
          return { code: chunks[id], map: maps[id] };
        },
      },
    ],
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      // The code is minified already; this keeps it so without renaming across files.
      minify: { mangle: false, compress: false },
      sourcemap: hasMaps,
      entryFileNames: 'main-[hash].js',
      chunkFileNames: 'chunk-[hash].js',
      codeSplitting: {
        includeDependenciesRecursively: false,
        groups: [{ name: 'first-screen', test: (id) => group.has(id) }],
      },
    }));
  } finally {
    await bundle.close();
  }

  for (const file of Object.keys(chunks)) {
    rmSync(join(dir, file));
    rmSync(join(dir, `${file}.map`), { force: true });
  }
  for (const file of output) {
    if (file.type !== 'chunk') continue;
    writeFileSync(join(dir, file.fileName), file.code);
    if (file.map) writeFileSync(join(dir, `${file.fileName}.map`), file.map.toString());
  }
  const newMain = output.find((file) => file.type === 'chunk' && file.isEntry);
  const preloads = newMain.imports
    .map((file) => `<link rel="modulepreload" href="${file}">`)
    .join('');
  writeFileSync(
    indexPath,
    html
      .replace(/<link rel="modulepreload" href="[^"]*">/g, '')
      .replace(`<script src="${main}"`, `${preloads}<script src="${newMain.fileName}"`),
  );
  return newMain.fileName;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('Usage: node scripts/first-screen-chunk.mjs <build output folder>');
    process.exit(2);
  }
  await mergeFirstScreen(dir);
}
