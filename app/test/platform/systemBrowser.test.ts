import { expect, it } from 'vitest';
import { BrowserSystemBrowser } from '@/platform/systemBrowser/BrowserSystemBrowser';

it('opens an outside address in a new tab that cannot reach back into the app', async () => {
  const calls: [string, string, string][] = [];
  const browser = new BrowserSystemBrowser((url, target, features) => calls.push([url, target, features]));
  await browser.open('https://example.org/a?b=c%20d');
  expect(calls).toHaveLength(1);
  const [url, target, features] = calls[0]!;
  expect([url, target]).toEqual(['https://example.org/a?b=c%20d', '_blank']);
  expect(features.split(',')).toContain('noopener');
});
