import type { Locator, Page } from '@playwright/test';

/** The page on top of the stack (covered pages are hidden; sheets and dialogs are not pages). */
export function topPage(page: Page): Locator {
  return page.locator('.myq-page-slot:not(.ion-page-hidden) > .ion-page');
}

/** An Ionic text field by its identifier: the native input inside it. */
export function field(scope: Locator, id: string): Locator {
  return scope.locator(`[id="${id}"] input`);
}
