// Checks of what a person with a finger, a keyboard or large text meets on the current screen.
import { expect, type Locator, type Page } from '@playwright/test';

/** The smallest target a finger hits reliably, in CSS pixels. */
export const MIN_TARGET = 44;

/** Everything a person can tap or tab to; Ionic's controls count as their host element. */
const INTERACTIVE = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="tab"]',
  '[role="link"]',
  '[tabindex]:not([tabindex="-1"])',
  'ion-button',
  'ion-back-button',
  'ion-tab-button',
  'ion-item[button]',
  'ion-segment-button',
  'ion-input',
  'ion-textarea',
  'ion-searchbar',
].join(',');

export interface Target {
  /** Tag, classes and name, enough to find the element. */
  element: string;
  width: number;
  height: number;
}

/**
 * The controls of the topmost layer (a sheet, a pop-up, the call view, else the page) smaller
 * than MIN_TARGET either way. A native element inside one of Ionic's controls is measured as
 * that control. Links in running text are exempt, as WCAG exempts them.
 */
export function smallTargets(page: Page): Promise<Target[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const shown = (element: Element) =>
        element.checkVisibility({ visibilityProperty: true, opacityProperty: true });
      const layers = [...document.querySelectorAll('ion-modal, ion-popover, app-call-view')];
      const root = layers.filter(shown).at(-1) ?? document.body;

      const ionicControl =
        /^ION-(BUTTON|BACK-BUTTON|TAB-BUTTON|SEGMENT-BUTTON|INPUT|TEXTAREA|SEARCHBAR)$/;
      const outermostControl = (element: Element): Element => {
        let control = element;
        for (let parent = element.parentElement; parent; parent = parent.parentElement) {
          const isControl =
            ionicControl.test(parent.tagName) ||
            (parent.tagName === 'ION-ITEM' && parent.hasAttribute('button'));
          if (isControl) control = parent;
        }
        return control;
      };
      const inRunningText = (element: Element): boolean => {
        const parent = element.parentElement;
        if (!parent || !getComputedStyle(element).display.startsWith('inline')) return false;
        const own = (element.textContent ?? '').trim().length;
        return (parent.textContent ?? '').trim().length > own + 20;
      };
      const describe = (element: Element): string => {
        const name =
          element.getAttribute('aria-label') ?? (element.textContent ?? '').trim().slice(0, 30);
        const classes = [...element.classList].filter(
          (name) => !/^(ion-|sc-|md$|ios$|hydrated$|button|in-|segment-button-)/.test(name),
        );
        return `${element.tagName.toLowerCase()}${classes.map((c) => `.${c}`).join('')} "${name}"`;
      };

      // Ionic's controls count as their host; other components' shadow roots are looked into.
      const everywhere = (scope: ParentNode): Element[] => [
        ...scope.querySelectorAll(selector),
        ...[...scope.querySelectorAll('*')]
          .filter((element) => element.shadowRoot && !element.tagName.startsWith('ION-'))
          .flatMap((element) => everywhere(element.shadowRoot as ShadowRoot)),
      ];
      const controls = new Set(everywhere(root).map(outermostControl));
      const small: { element: string; width: number; height: number }[] = [];
      for (const control of controls) {
        if (!shown(control) || inRunningText(control)) continue;
        const { width, height } = control.getBoundingClientRect();
        if (width === 0 || height === 0) continue;
        if (width < min - 0.5 || height < min - 0.5) {
          small.push({
            element: describe(control),
            width: Math.round(width),
            height: Math.round(height),
          });
        }
      }
      return small;
    },
    { selector: INTERACTIVE, min: MIN_TARGET },
  );
}

/** Doubles the root font size, as a person who set the largest text in the browser has it. */
export async function doubleTextSize(page: Page): Promise<void> {
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
}

export interface LayoutFault {
  fault: 'text cut off' | 'out of reach';
  element: string;
}

/**
 * Text that its box cuts off without a mark (an ellipsis or a line clamp shows that more
 * follows), and controls of the topmost layer that no scrolling brings on screen.
 */
export function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate((selector) => {
    const shown = (element: Element) =>
      element.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    const layers = [...document.querySelectorAll('ion-modal, ion-popover, app-call-view')];
    const root = layers.filter(shown).at(-1) ?? document.body;
    const describe = (element: Element): string => {
      const text = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
      const classes = [...element.classList].filter(
        (name) => !/^(ion-|sc-|md$|ios$|hydrated$)/.test(name),
      );
      return `${element.tagName.toLowerCase()}${classes.map((c) => `.${c}`).join('')} "${text.slice(0, 30)}"`;
    };
    const faults: { fault: 'text cut off' | 'out of reach'; element: string }[] = [];

    for (const element of root.querySelectorAll('*')) {
      if (!shown(element)) continue;
      const style = getComputedStyle(element);
      const clips = /hidden|clip/.test(style.overflowX + style.overflowY);
      const marksCut = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      const hasText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (!clips || marksCut || !hasText || element.closest('.sr-only')) continue;
      if (
        element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 1
      ) {
        faults.push({ fault: 'text cut off', element: describe(element) });
      }
    }

    const scrolls = (element: Element, axis: 'x' | 'y'): boolean => {
      const style = getComputedStyle(element);
      const overflow = axis === 'x' ? style.overflowX : style.overflowY;
      return /auto|scroll/.test(overflow);
    };
    const reachable = (element: Element): boolean => {
      const { left, right, top, bottom } = element.getBoundingClientRect();
      const inX = left >= -1 && right <= innerWidth + 1;
      const inY = top >= -1 && bottom <= innerHeight + 1;
      if (inX && inY) return true;
      // Ionic's content scrolls in its shadow root; anything inside it can be scrolled to.
      for (let up = element.parentElement; up; up = up.parentElement) {
        if (up.tagName === 'ION-CONTENT') return inX;
        if ((inX || scrolls(up, 'x')) && (inY || scrolls(up, 'y'))) return true;
      }
      return false;
    };
    for (const control of root.querySelectorAll(selector)) {
      if (shown(control) && !reachable(control)) {
        faults.push({ fault: 'out of reach', element: describe(control) });
      }
    }
    return faults;
  }, INTERACTIVE);
}

/** Whether the keyboard focus is on `target` or inside it (shadow roots included). */
export function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((element) => element.matches(':focus-within'));
}

/**
 * Presses Tab (Shift+Tab backwards) until the focus is on `target`, as a person without a
 * mouse gets there; fails when it never comes within `max` presses. Each stop must show a ring.
 */
export async function tabTo(
  page: Page,
  target: Locator,
  { backwards = false, max = 80 } = {},
): Promise<void> {
  for (let press = 0; press < max; press++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    await expect
      .poll(async () => {
        const focus = await focusRing(page);
        return focus.ring ? 'a ring' : `no ring on ${focus.element}`;
      })
      .toBe('a ring');
    if (await hasFocus(target.first())) return;
  }
  throw new Error(`Tab never reached ${target.toString()} in ${max} presses`);
}

/**
 * Whether the focused control draws a ring of at least 2 px: on itself or on one of the shadow
 * hosts it sits in (Ionic's controls draw it on their host).
 */
export function focusRing(page: Page): Promise<{ element: string; ring: boolean }> {
  return page.evaluate(() => {
    const chain: Element[] = [];
    let focused = document.activeElement;
    while (focused) {
      chain.push(focused);
      focused = focused.shadowRoot?.activeElement ?? null;
    }
    const last = chain.at(-1);
    if (!last || last === document.body) return { element: 'the page', ring: true };
    const element = chain
      .map((part) => `${part.tagName.toLowerCase()}.${[...part.classList].join('.')}`)
      .join(' >> ');
    const withHosts = chain.flatMap((element) => {
      const field = element.closest('ion-input, ion-textarea, ion-searchbar');
      return field ? [element, field] : [element];
    });
    const ring = withHosts.some((candidate) => {
      const style = getComputedStyle(candidate);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    });
    return { element, ring };
  });
}
