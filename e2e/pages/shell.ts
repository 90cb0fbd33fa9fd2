// The signed-in shell as a person sees it: the top bar, the drawer and the settings screen.
import { expect, type Locator, type Page } from '@playwright/test';
import { expectShell, signIn } from './setup.ts';

export class ShellPage {
  constructor(readonly page: Page) {}

  /** The current section's title in the top bar. */
  get title(): Locator {
    return this.page.locator('#k-shell-main').getByRole('heading', { level: 1 });
  }

  get menuButton(): Locator {
    return this.page.getByRole('button', { name: 'Menu', exact: true });
  }

  get drawer(): Locator {
    return this.page.getByRole('navigation', { name: 'Sections' });
  }

  /** The labels of the drawer's sections, in order. */
  get entries(): Locator {
    return this.drawer.locator('ion-item');
  }

  entry(label: string): Locator {
    return this.drawer.locator('ion-item').filter({ hasText: new RegExp(`^${label}$`) });
  }

  /** The drawer stands open beside the content (a laptop-wide window). */
  async besideContent(): Promise<boolean> {
    return (await this.page.locator('ion-split-pane.split-pane-visible').count()) > 0;
  }

  async openDrawer(): Promise<void> {
    if (await this.besideContent()) {
      await expect(this.drawer).toBeVisible();
      return;
    }
    await this.menuButton.click();
    await expect(this.drawer).toBeVisible();
    // The drawer has finished sliding in once its menu reports itself open.
    await expect(this.page.locator('ion-menu.show-menu')).toHaveCount(1);
  }

  /** Opens a section from the drawer and waits for its title. */
  async go(label: string): Promise<void> {
    await this.openDrawer();
    await this.entry(label).click();
    if (!(await this.besideContent())) await expect(this.drawer).toBeHidden();
    await expect(this.title).toHaveText(label);
  }

  /** A settings row by its first line. */
  row(title: string): Locator {
    return this.page.locator('#k-shell-main ion-item').filter({ hasText: title });
  }

  groupHeading(title: string): Locator {
    return this.page.locator('#k-shell-main').getByRole('heading', { level: 2, name: title, exact: true });
  }

  get techSwitch(): Locator {
    return this.page.getByRole('switch', { name: /Show technical details/ });
  }

  dialog(title: string): Locator {
    return this.page.getByRole('alertdialog', { name: title });
  }
}

/** Entry names in the app's secure storage (the values themselves are encrypted). */
export async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('kelvor-secure');
        req.onerror = () => reject(new Error(String(req.error)));
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('values')) {
            db.close();
            resolve([]);
            return;
          }
          const keys = db.transaction('values').objectStore('values').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.map(String).sort());
          };
          keys.onerror = () => reject(new Error(String(keys.error)));
        };
      }),
  );
}

/** Signs in and turns technical mode on, on the settings screen. */
export async function toTools(page: Page, email = 'demo@kelvor.test'): Promise<ShellPage> {
  await signIn(page, email);
  await expectShell(page);
  const shell = new ShellPage(page);
  await shell.go('Settings');
  await shell.techSwitch.click();
  await expect(shell.techSwitch).toBeChecked();
  return shell;
}

/** Signs in, turns on technical mode and opens one of the field tools from Settings by its row. */
export async function openTool(page: Page, row: string, email = 'demo@kelvor.test'): Promise<void> {
  await (await toTools(page, email)).row(row).click();
}
