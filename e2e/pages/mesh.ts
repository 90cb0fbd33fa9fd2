// The devices, network and pairing screens as a person sees them.
import { expect, type Locator, type Page } from '@playwright/test';
import type { SimHandle } from '../fixtures.ts';

export class DevicesPage {
  constructor(readonly page: Page) {}

  get list(): Locator {
    return this.page.getByRole('list', { name: 'Units' });
  }

  /** One unit's entry by the title it shows. */
  entry(title: string): Locator {
    return this.list.locator('li.k-mesh-unit').filter({
      has: this.page.locator('.k-mesh-title').getByText(title, { exact: true }),
    });
  }

  subtitle(title: string): Locator {
    return this.entry(title).locator('.k-mesh-head .k-mesh-sub');
  }

  /** Opens an entry and hands back its expanded content. */
  async expand(title: string): Promise<Locator> {
    await this.entry(title).getByRole('button', { expanded: false }).click();
    const body = this.entry(title).locator('.k-mesh-body');
    await expect(body).toBeVisible();
    return body;
  }
}

export class NetworkPage {
  constructor(readonly page: Page) {}

  get rows(): Locator {
    return this.page.getByRole('list', { name: 'Connections (weakest first)' }).locator('li');
  }

  row(title: string): Locator {
    return this.page.locator(`li[data-connection="${title}"]`);
  }
}

export class PairPage {
  constructor(readonly page: Page) {}

  get layer(): Locator {
    return this.page
      .locator('.k-layer-page')
      .filter({ has: this.page.getByRole('heading', { name: 'Pair Device' }) });
  }

  get addAll(): Locator {
    return this.layer.getByRole('button', { name: 'Add All', exact: true });
  }

  row(title: string): Locator {
    return this.layer.locator('li.k-mesh-candidate').filter({
      has: this.page.locator('.k-mesh-title').getByText(title, { exact: true }),
    });
  }

  subtitle(title: string): Locator {
    return this.row(title).locator('.k-mesh-sub');
  }

  pairButton(title: string): Locator {
    return this.row(title).getByRole('button', { name: /^Pair/ });
  }
}

/** Posts a fault rule to the sim and hands back its id. */
export async function addFault(sim: SimHandle, rule: object): Promise<number> {
  const r = await fetch(`${sim.cloudUrl}/__sim/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(rule),
  });
  expect(r.ok, 'fault accepted').toBe(true);
  return ((await r.json()) as { id: number }).id;
}

export async function clearFaults(sim: SimHandle): Promise<void> {
  await fetch(`${sim.cloudUrl}/__sim/faults`, { method: 'DELETE' });
}

/**
 * Counts the requests the sim's cloud sees on a path, by a rule that only waits a millisecond;
 * the returned function reads the count.
 */
export async function countRequests(sim: SimHandle, path: string): Promise<() => Promise<number>> {
  const id = await addFault(sim, { path, method: 'GET', delayMs: 1 });
  return async () => {
    const r = await fetch(`${sim.cloudUrl}/__sim/faults`);
    const rules = (await r.json()) as { id: number; hits: number }[];
    return rules.find((x) => x.id === id)?.hits ?? 0;
  };
}

/** The sim's "now" in ms. */
export async function simNow(sim: SimHandle): Promise<number> {
  const r = await fetch(`${sim.cloudUrl}/__sim/clock`);
  return ((await r.json()) as { now: number }).now;
}

export async function advanceSim(sim: SimHandle, ms: number): Promise<void> {
  const r = await fetch(`${sim.cloudUrl}/__sim/clock`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ advance: ms }),
  });
  expect(r.ok).toBe(true);
}
