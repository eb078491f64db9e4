// Two devices on one account through a sync server that offers live changes: an entry added on
// one reaches the other through the stream (the other's timer, a minute while the stream is up,
// does not bring it), and when the server goes away the stream's drop is noticed and the device
// falls back to its syncInterval polling.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from '../support/app';
import { listVersion, waitForReloadAfter } from '../support/entriesStore';
import { openAddForm } from '../support/entryFormSteps';
import type { Device } from '../support/deviceSteps';
import { useServerAndSecondDevice } from '../support/twoDevicesSteps';

const VIEWPORT = { width: 800, height: 700 };
const app = useApp({ context: { viewport: VIEWPORT } });

const devices = useServerAndSecondDevice(app, { viewport: VIEWPORT });

const shownNames = (page: Page) => page.locator('[data-test="entry-name"]').allTextContents();
const logged = (device: Device, line: string) => device.logs.filter((l) => l === line).length;

describe('live changes between two devices', () => {
  it('bring an entry added on one to the other at once, and a dropped stream sends it back to polling', async () => {
    const { a, b } = await devices.oneAccountOnTwoDevices();

    // B's stream is up, and a run has ended since: its timer now waits a minute.
    await expect.poll(() => logged(b, 'SYNC: live changes up'), { timeout: 30000 }).toBeGreaterThan(0);
    const runs = logged(b, 'SYNC: Done');
    await expect.poll(() => logged(b, 'SYNC: Done'), { timeout: 30000 }).toBeGreaterThan(runs);

    await openAddForm(a.page);
    const form = a.page.locator('[data-test="product-entry-form"]');
    await form.locator('[data-test="name"] input').fill('Oat milk');
    const beforeSave = await listVersion(a.page);
    await form.locator('[data-test="save"]').click();
    await waitForReloadAfter(a.page, beforeSave);

    await expect.poll(() => shownNames(b.page), { timeout: 30000 }).toEqual(['Oat milk']);
    expect(logged(b, 'SYNC: live change noticed')).toBeGreaterThan(0);

    // The server goes away: B notices the drop and polls again (and fails, as the server is gone).
    await devices.closeServer();
    await expect.poll(() => logged(b, 'SYNC: live changes dropped; polling again'), { timeout: 30000 }).toBeGreaterThan(0);
    await expect.poll(() => b.logs.filter((l) => l.startsWith('Error during sync: ')).length, { timeout: 30000 }).toBeGreaterThan(0);
    expect(b.pageErrors).toEqual([]);
    expect(a.pageErrors).toEqual([]);
  });
});
