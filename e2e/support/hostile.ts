// Hostile text and the means to tell that none of it ran: a hook installed before the client
// starts records every call that a payload would make.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';

/** The OWASP filter-evasion vectors, calling the recorder where they would call alert(). */
export function xssVectors(): string[] {
  return readFileSync(new URL('../fixtures/xss-vectors.txt', import.meta.url), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => line.replaceAll('alert(', '__xssHit('));
}

/** Consecutive runs of strings whose joined length (one newline between) stays under `max`. */
export function chunksBySize(items: string[], max: number): string[][] {
  const runs: string[][] = [[]];
  let length = 0;
  for (const item of items) {
    if (length + item.length + 1 > max && runs[runs.length - 1].length > 0) {
      runs.push([]);
      length = 0;
    }
    runs[runs.length - 1].push(item);
    length += item.length + 1;
  }
  return runs;
}

/** Records the calls a payload would make, from before the client's first script. */
export async function recordPayloadCalls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: string[] = [];
    const record =
      (name: string) =>
      (...args: unknown[]) => {
        calls.push(`${name}(${args.map(String).join(', ')})`);
        return null;
      };
    Object.assign(window, {
      __xssCalls: calls,
      __xssHit: record('__xssHit'),
      alert: record('alert'),
      confirm: record('confirm'),
      prompt: record('prompt'),
    });
  });
}

/** The calls recorded so far. */
export function recordedCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __xssCalls: string[] }).__xssCalls);
}

/** What in `scope` could run code or load active content: elements and attributes, named. */
export function activeMarkup(scope: Locator): Promise<string[]> {
  return scope.evaluateAll((blocks) =>
    blocks.flatMap((block) => {
      // As the URL parser reads it: tabs and newlines dropped, leading controls and spaces cut.
      const asParsedUrl = (value: string) => {
        const url = value.replace(/[\t\n\r]/g, '');
        let start = 0;
        while (start < url.length && url.charCodeAt(start) <= 0x20) start += 1;
        return url.slice(start);
      };
      const active = [
        ...block.querySelectorAll(
          'script, iframe, frame, frameset, object, embed, applet, base, link, meta, style, form, svg, math',
        ),
      ].map((element) => `<${element.localName}>`);
      const attributes = [...block.querySelectorAll('*')].flatMap((element) =>
        [...element.attributes]
          .filter(
            (attribute) =>
              /^on/i.test(attribute.name) ||
              ['style', 'srcdoc', 'formaction', 'action'].includes(attribute.name) ||
              // Chromium runs no other script scheme (vbscript:, livescript:).
              /^javascript:/i.test(asParsedUrl(attribute.value)),
          )
          .map((attribute) => `${element.localName}[${attribute.name}="${attribute.value}"]`),
      );
      return [...active, ...attributes];
    }),
  );
}
