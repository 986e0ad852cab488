import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from '@playwright/test';
import path from 'node:path';

/**
 * The colours the screens show exactly as they are specified, though text in
 * them falls short of 4.5:1 on its background. The default look keeps them;
 * the high-contrast look (prefers-contrast: more) shows darker shades, and
 * there nothing may fall short.
 */
export const SPECIFIED_LOW_CONTRAST: Readonly<Record<string, string>> = {
  '#f53d3d': 'the brand red: header bars, primary buttons and headings (white on it 3.74:1)',
  '#9fcd32': 'text of an upcoming match card (1.87:1 on white)',
  '#4caf50': 'text of a live match card (2.78:1)',
  '#40b5c1': 'text of a completed match card (2.44:1)',
  '#aed581': '"Win" after "Match Result:" (1.66:1)',
  '#d2691e': 'a "Refund" row of the Plan 2 list (3.63:1)',
};

/** A page of the test run can switch the checks off while someone iterates: E2E_AUDIT=0. */
const ENABLED = process.env['E2E_AUDIT'] !== '0';

/** The smallest touch area of a control, in CSS px (a little under, for sub-pixel layout). */
const MIN_TARGET = 47.5;

/** The controls whose touch area is checked: Ionic's hosts and plain buttons, links and fields. */
const CONTROLS = [
  'button',
  'a[href]',
  '[role="button"]',
  'ion-button',
  'ion-back-button',
  'ion-menu-button',
  'ion-checkbox',
  'ion-radio',
  'ion-segment-button',
  'ion-item[button]',
  'ion-input',
  'input.alert-input',
].join(', ');

/** Where a control is drawn, with a name to report it by. */
interface Target {
  what: string;
  width: number;
  height: number;
}

function describe(r: Result): string {
  const nodes = r.nodes.map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ')}`);
  return `  ${r.id} (${r.help}):\n${nodes.join('\n')}`;
}

/** Contrast failures in colours other than the specified ones. */
function unexpectedContrast(r: Result): Result | undefined {
  const nodes = r.nodes.filter((n) => {
    const data = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
    return ![data.fgColor, data.bgColor].some((c) => c && c.toLowerCase() in SPECIFIED_LOW_CONTRAST);
  });
  return nodes.length ? { ...r, nodes } : undefined;
}

/** Until every finite animation in the page and its shadow roots is over (an overlay fading in or out). */
async function transitionsOver(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++)
      for (const el of Array.from(roots[i]!.querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots.every((r) =>
      r.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
  });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The overlays in the page and whether each is on its way in or out, to tell whether a run saw one state. */
function overlays(page: Page): Promise<string> {
  return page.evaluate(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++)
      for (const el of Array.from(roots[i]!.querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
    const moving = roots.some((r) =>
      r.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity),
    );
    const open = Array.from(document.querySelectorAll('ion-alert, ion-toast, ion-loading')).map(
      (o) => `${o.id}:${o.classList.contains('overlay-hidden')}`,
    );
    return `${moving}|${open.join(',')}`;
  });
}

/**
 * axe's violations in one settled state. A toast may time out (and fade) while
 * axe runs: then the run saw two states, and is made again.
 */
async function axe(page: Page): Promise<Result[]> {
  for (let attempt = 1; ; attempt++) {
    await transitionsOver(page);
    const before = await overlays(page);
    const results = await new AxeBuilder({ page }).analyze();
    const after = await overlays(page);
    if ((before === after && !after.startsWith('true')) || attempt === 3) return results.violations;
  }
}

/** Controls in the page (outside hidden pages and closed overlays) whose touch area is under 48 × 48. */
function smallTargets(page: Page): Promise<Target[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const small: Target[] = [];
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        if (el.closest('.ion-page-hidden, .overlay-hidden, [aria-hidden="true"], ion-menu:not(.show-menu)')) continue;
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        // A field in an item takes the taps of the whole item (Ionic focuses it from there).
        const area = el.tagName === 'ION-INPUT' ? (el.closest('ion-item') ?? el) : el;
        const box = area.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (box.width >= min && box.height >= min) continue;
        const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
        small.push({ what: `<${el.tagName.toLowerCase()}> "${text}"`, width: box.width, height: box.height });
      }
      return small;
    },
    { selector: CONTROLS, min: MIN_TARGET },
  ) as Promise<Target[]>;
}

/** At 200 % zoom a 390 px wide phone lays the page out 195 CSS px wide. */
const ZOOMED = { width: 195, height: 422 };

/**
 * What no longer fits at 200 % zoom: elements of the visible screen or an open
 * overlay that reach past the screen's sides, and boxes whose content is cut
 * off or must be scrolled sideways.
 */
function reflowProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (el: Element) =>
      `<${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? ` class="${el.className.split(' ').slice(0, 2).join(' ')}"` : ''}> "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const scopes = [
      ...Array.from(document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')).slice(-1),
      ...Array.from(document.querySelectorAll('ion-alert, ion-toast, ion-loading, ion-menu.show-menu')).filter(
        (o) => !o.classList.contains('overlay-hidden'),
      ),
    ];
    const roots: (Element | ShadowRoot)[] = [...scopes];
    for (let i = 0; i < roots.length; i++) {
      for (const el of Array.from(roots[i]!.querySelectorAll('*'))) {
        if (el.shadowRoot) roots.push(el.shadowRoot);
        if (!(el instanceof HTMLElement) || el.offsetParent === null) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (box.left < -1 || box.right > width + 1) problems.push(`${name(el)} reaches past the screen`);
        const style = getComputedStyle(el);
        // A text field scrolls its own long value: that is how a field works.
        const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
        if (!field && style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0)
          problems.push(`${name(el)} cuts off or scrolls its content sideways`);
      }
    }
    return [...new Set(problems)].slice(0, 10);
  });
}

async function zoomed(page: Page, state: string): Promise<string[]> {
  const size = page.viewportSize();
  if (!size) return [];
  await page.setViewportSize(ZOOMED);
  try {
    await transitionsOver(page);
    // E2E_ZOOM_SHOTS=<folder>: how each state looks at 200 %, to look at.
    const shots = process.env['E2E_ZOOM_SHOTS'];
    if (shots) await page.screenshot({ path: path.join(shots, `${state.replace(/[^\w-]+/g, '-')}.png`) });
    return await reflowProblems(page);
  } finally {
    await page.setViewportSize(size);
  }
}

/**
 * Checks one screen state as users with other needs meet it, and throws with
 * what is wrong:
 *  - axe in the default look finds nothing but low contrast in the specified
 *    colours (SPECIFIED_LOW_CONTRAST);
 *  - axe under `prefers-contrast: more` finds nothing at all;
 *  - every control takes taps on at least 48 × 48 CSS px;
 *  - at 200 % zoom (the phone 195 CSS px wide) nothing reaches past the
 *    screen's sides and no box cuts off or scrolls its content sideways.
 */
export async function audit(page: Page, state: string): Promise<void> {
  if (!ENABLED) return;
  const problems: string[] = [];
  const plain = (await axe(page)).map((r) => (r.id === 'color-contrast' ? unexpectedContrast(r) : r));
  for (const r of plain) if (r) problems.push(`default look:\n${describe(r)}`);
  await page.emulateMedia({ contrast: 'more' });
  try {
    for (const r of await axe(page)) problems.push(`high-contrast look:\n${describe(r)}`);
  } finally {
    await page.emulateMedia({ contrast: 'no-preference' });
  }
  for (const t of await smallTargets(page))
    problems.push(`touch area under 48 × 48: ${t.what} is ${t.width.toFixed(0)} × ${t.height.toFixed(0)}`);
  for (const p of await zoomed(page, state)) problems.push(`at 200 % zoom: ${p}`);
  if (problems.length) throw new Error(`accessibility of "${state}":\n${problems.join('\n')}`);
}
