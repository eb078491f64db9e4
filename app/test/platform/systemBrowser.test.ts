/*
 * Checks which addresses the browser port opens and how, with a recording function in place of the
 * one that opens the tab. Accepted addresses must reach it unchanged, and refused ones must reject
 * before it is called.
 */
import { describe, expect, it } from 'vitest';
import { BrowserSystemBrowser } from '@/platform/systemBrowser/BrowserSystemBrowser';
import { UnopenableAddressError } from '@/platform/systemBrowser/openableAddress';

function recordingBrowser() {
  const calls: [string, string, string][] = [];
  return { calls, browser: new BrowserSystemBrowser((url, target, features) => calls.push([url, target, features])) };
}

describe('the browser tab', () => {
  it('opens an outside address in a new tab that cannot reach back into the app', async () => {
    const { calls, browser } = recordingBrowser();
    await browser.open('https://example.org/a?b=c%20d');
    expect(calls).toHaveLength(1);
    const [url, target, features] = calls[0]!;
    // The address must come through as given: "%20" is neither decoded nor encoded again to
    // "%2520".
    expect([url, target]).toEqual(['https://example.org/a?b=c%20d', '_blank']);
    // Split at the commas, so that other features may stand beside `noopener` in any order.
    expect(features.split(',')).toContain('noopener');
  });

  it.each(['http://10.0.0.2:8787/users/password/new', 'mailto:team@example.org'])('opens %j', async (address) => {
    const { calls, browser } = recordingBrowser();
    await browser.open(address);
    expect(calls.map(([url]) => url)).toEqual([address]);
  });

  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>alert(1)</script>', 'file:///etc/passwd', 'not an address', ''])(
    'refuses %j, which could run code with the app\'s origin',
    async (address) => {
      const { calls, browser } = recordingBrowser();
      await expect(browser.open(address)).rejects.toBeInstanceOf(UnopenableAddressError);
      // Rejecting is not enough: the opening function must not have been called at all.
      expect(calls).toEqual([]);
    },
  );
});
