import { test as base, expect, type Locator, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { runAdminOn, type Backend } from '../../client/e2e/support/backend';

export const SCREENSHOT_DIR = path.resolve(__dirname, 'screenshots');
export const FIXTURES = path.resolve(__dirname, 'fixtures');

export { expect };

/** A test whose worker shares one backend, started by `start`. */
export function backendTest(start: () => Promise<{ backend: Backend; stop: () => Promise<void> }>) {
  return base.extend<object, { backend: Backend }>({
    backend: [
      // Playwright reads the fixtures a fixture needs from this (empty) pattern.
      // eslint-disable-next-line no-empty-pattern
      async ({}, use) => {
        const { backend, stop } = await start();
        await use(backend);
        await stop();
      },
      { scope: 'worker', timeout: 180_000 },
    ],
  });
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

/** The page's own content, past the menu. */
export const main = (page: Page): Locator => page.locator('main');

/** Every page the browser test opens is checked with axe-core: no violation of any kind. */
export async function accessible(page: Page, name: string): Promise<void> {
  // Rows being replaced or a dialog opening would be checked half-drawn.
  await expect(page.locator('mat-progress-bar')).toHaveCount(0);
  // A snack-bar opened by the last reply stays transparent until its enter animation is started, and a button that
  // was just re-enabled fades back to its colours: check what stays on screen.
  await expect(page.locator('.mat-mdc-snack-bar-container:not(.mat-snack-bar-container-enter)')).toHaveCount(0);
  await page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
  const result = await new AxeBuilder({ page }).analyze();
  const found = result.violations.map(
    (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
  expect(found, `axe on ${name}`).toEqual([]);
}

/** Opens a menu entry; the page's heading names it. */
export async function menu(page: Page, title: string, url: RegExp): Promise<Locator> {
  await page.locator(`nav a[data-menu="${title}"]`).click();
  await expect(page).toHaveURL(url);
  await expect(main(page).locator('h1')).toHaveText(title);
  return main(page);
}

export const button = (scope: Locator | Page, text: string | RegExp): Locator =>
  scope.getByRole('button', { name: text, exact: typeof text === 'string' });

/** A Material select: opened, then the option chosen from its panel. */
export async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect(page.locator('.mat-mdc-select-panel')).toHaveCount(0);
}

/** A filter's toggle button (All, Waiting, …). */
export const toggle = (scope: Locator, text: string): Locator =>
  scope.locator('mat-button-toggle').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });

export const dialog = (page: Page): Locator => page.getByRole('dialog');

/** The confirmation's lines, then its action pressed (or Cancel). */
export async function confirm(page: Page, action: string): Promise<string[]> {
  const d = dialog(page);
  await expect(d).toBeVisible();
  const lines = await d.locator('.confirm-lines li').allTextContents();
  await button(d, action).click();
  await expect(d).toHaveCount(0);
  return lines.map((l) => l.trim());
}

/** An operator made by the command, its one-time password replaced through the console: a logged-in page. */
export async function operatorPage(page: Page, backend: Backend, email: string): Promise<string> {
  const added = await runAdminOn(backend, ['operator-add', email]);
  expect(added.code, added.stderr).toBe(0);
  const oneTime = /One-time password: (\S+)/.exec(added.stdout)?.[1];
  expect(oneTime).toBeTruthy();
  const password = `Op-${randomBytes(12).toString('base64url')}`;
  await page.goto('/console/');
  await expect(page).toHaveURL(/\/console\/login$/);
  await page.locator('input[name=email]').fill(email);
  await page.locator('input[name=password]').fill(oneTime!);
  await button(page, 'Log in').click();
  await expect(page).toHaveURL(/\/console\/password$/);
  await page.locator('input[name=current]').fill(oneTime!);
  await page.locator('input[name=next]').fill(password);
  await page.locator('input[name=repeat]').fill(password);
  await button(page, 'Change password').click();
  await expect(page).toHaveURL(/\/console\/overview$/);
  return password;
}

/** The text a paginator shows: "1–50 of 2,004". */
export const range = (scope: Locator): Locator => scope.locator('.mat-mdc-paginator-range-label');
