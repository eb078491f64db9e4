/*
 * Checks the notice about a new app version against in-memory ports whose announceUpdate plays the
 * arrival of that version. Each test gets new ports and its own error list, filled through a
 * replaced log sink. The ports have to be set before a notice is started, since starting it begins
 * the watch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPorts } from '@/platform';
import { memoryPorts, type MemoryPorts } from '@/platform/memory';
import { setLogSink, type LogSink } from '@/core/log';
import { AppUpdateNotice } from '@/shell/update/AppUpdateNotice';

let ports: MemoryPorts;
let errors: string[];
let previousSink: LogSink;

beforeEach(() => {
  ports = memoryPorts();
  resetPorts(ports);
  errors = [];
  // Setting a sink returns the one before it, which is kept so that the clean-up can put it back.
  previousSink = setLogSink((level, line) => {
    if (level === 'error') errors.push(line);
  });
});

afterEach(() => {
  setLogSink(previousSink);
  resetPorts();
});

async function started(): Promise<AppUpdateNotice> {
  const notice = new AppUpdateNotice();
  await notice.start();
  return notice;
}

describe('the update notice', () => {
  it('watches once however often it is started, and shows nothing before a new version is ready', async () => {
    const notice = await started();
    await notice.start();
    expect(ports.appUpdates.watchCount).toBe(1);
    expect(notice.shown).toBe(false);
  });

  it('shows when a new version is ready and switches to it only when asked, once however often pressed', async () => {
    const notice = await started();
    ports.appUpdates.announceUpdate();
    expect(notice.shown).toBe(true);
    expect(ports.appUpdates.appliedCount).toBe(0);
    // Both calls are made before either has finished, so the second must notice the first by the
    // reloading flag or similar state.
    await Promise.all([notice.reload(), notice.reload()]);
    expect(ports.appUpdates.appliedCount).toBe(1);
    expect(notice.reloading).toBe(true);
  });

  it('stays closed after "Dismiss" until another version is announced', async () => {
    const notice = await started();
    ports.appUpdates.announceUpdate();
    notice.dismiss();
    expect(notice.shown).toBe(false);
    expect(ports.appUpdates.appliedCount).toBe(0);
    ports.appUpdates.announceUpdate();
    expect(notice.shown).toBe(true);
  });

  it('offers the switch again when it failed, and logs why', async () => {
    // Replaced before the press, so the switch rejects; reloading must fall back to false or the
    // button would stay blocked.
    ports.appUpdates.applyUpdate = () => Promise.reject(new Error('no waiting version'));
    const notice = await started();
    ports.appUpdates.announceUpdate();
    await notice.reload();
    expect(notice.reloading).toBe(false);
    expect(notice.shown).toBe(true);
    expect(errors.some((line) => line.includes('no waiting version'))).toBe(true);
  });
});
