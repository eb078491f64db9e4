// The phone ports of the reminder over stand-ins of their Capacitor plugins: what they hand the
// plugins and how they route what the plugins send back.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted together with the `vi.mock` calls, so that their factories can already use this object
 * when the ports are imported.
 */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const addListener = async (name: string, listener: (event: unknown) => void) => {
    // Listeners add up instead of replacing each other, so a port that registers twice would hear
    // an event twice and show up in the length of the list.
    listeners.set(name, [...(listeners.get(name) ?? []), listener]);
    return { remove: async () => undefined };
  };
  return {
    listeners,
    // Calls the listeners synchronously. An event without a listener is lost, so a port has to be
    // registered before a test emits.
    emit(name: string, event: unknown) {
      for (const listener of listeners.get(name) ?? []) listener(event);
    },
    notifications: {
      addListener,
      checkPermissions: async () => ({ display: 'granted' }),
      requestPermissions: async () => ({ display: 'granted' }),
      createChannel: async (_channel: unknown) => undefined,
      schedule: async (_options: unknown) => ({ notifications: [] }),
      removeAllDeliveredNotifications: async () => undefined,
    },
    wakeup: {
      addListener,
      wakeup: async (_options: unknown): Promise<unknown> => ({ type: 'set' }),
      getLaunchIntent: async (): Promise<unknown> => ({ action: 'android.intent.action.MAIN', extras: { wakeup: true } }),
    },
  };
});

vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin.notifications }));
vi.mock('@verdalo/capacitor-wakeup', () => ({ PLUGIN_NAME: 'VerdaloWakeup', VerdaloWakeup: plugin.wakeup }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isPluginAvailable: (name: string) => name === 'VerdaloWakeup' } }));

const { NativeLocalNotifications } = await import('@/platform/notifications/NativeLocalNotifications');
const { NativeWakeupTimer } = await import('@/platform/wakeupTimer/NativeWakeupTimer');
const { NativeLaunchMessages } = await import('@/platform/launchMessages/NativeLaunchMessages');

const tapEvent = (extra: unknown) => ({ actionId: 'tap', notification: { id: 1, title: 't', body: 'b', extra } });

beforeEach(() => {
  // The map is shared by all tests; without clearing it, ports of earlier tests would still
  // receive events and the listener counts would be wrong.
  plugin.listeners.clear();
  vi.restoreAllMocks();
});

describe('phone notifications', () => {
  it('a tap that arrives before the app listens for taps is the one that started it', async () => {
    const port = new NativeLocalNotifications();
    port.holdBackEvents();
    plugin.emit('localNotificationActionPerformed', tapEvent({ startupLocationId: 'l1' }));
    // No tap listener exists yet at delivery, so the held tap becomes the launch details. The
    // listener added afterwards must not get it a second time.
    port.deliverHeldBackEvents();
    const taps: unknown[] = [];
    port.onTap((tap) => taps.push(tap));
    expect(await port.launchDetails()).toEqual({ action: 'click' });
    expect(taps).toEqual([]);
  });

  it('taps while the app listens are held back until delivered, then reach the listener with their data', async () => {
    const port = new NativeLocalNotifications();
    const taps: unknown[] = [];
    port.holdBackEvents();
    // Registered before the delivery, unlike in the test above. That alone makes the same event an
    // ordinary tap and leaves the launch details undefined.
    port.onTap((tap) => taps.push(tap));
    plugin.emit('localNotificationActionPerformed', tapEvent({ startupLocationId: 'l1' }));
    expect(taps).toEqual([]);
    port.deliverHeldBackEvents();
    // After the delivery a tap passes straight through. One without `extra` arrives with an empty
    // data object, so listeners need no check for undefined.
    plugin.emit('localNotificationActionPerformed', tapEvent(undefined));
    expect(taps).toEqual([{ data: { startupLocationId: 'l1' } }, { data: {} }]);
    expect(await port.launchDetails()).toBeUndefined();
  });

  it('shows the notification at once on the reminder channel with a white light, with its data as extra', async () => {
    const schedule = vi.spyOn(plugin.notifications, 'schedule');
    const createChannel = vi.spyOn(plugin.notifications, 'createChannel');
    const port = new NativeLocalNotifications();
    const notification = { id: 1, title: 'Eat now:', text: '2x Milk', icon: 'res://icon', smallIcon: 'res://icon', led: 'FFFFFF', data: { startupLocationId: 'l1' } };
    await port.show(notification);
    // The second call on the same port shows that the channel is created once and then reused.
    await port.show(notification);
    expect(createChannel).toHaveBeenCalledTimes(1);
    expect(createChannel.mock.calls[0]?.[0]).toMatchObject({ id: 'reminder', lights: true, lightColor: '#FFFFFF' });
    expect(schedule.mock.calls[0]?.[0]).toEqual({
      notifications: [
        { id: 1, title: 'Eat now:', body: '2x Milk', smallIcon: 'icon', largeIcon: 'icon', channelId: 'reminder', extra: { startupLocationId: 'l1' } },
      ],
    });
  });

  it('without the permission to show notifications fails and shows nothing', async () => {
    vi.spyOn(plugin.notifications, 'checkPermissions').mockResolvedValue({ display: 'prompt' });
    vi.spyOn(plugin.notifications, 'requestPermissions').mockResolvedValue({ display: 'denied' });
    const schedule = vi.spyOn(plugin.notifications, 'schedule');
    const port = new NativeLocalNotifications();
    await expect(port.show({ id: 1, title: '', text: '', icon: '', smallIcon: '', led: 'FFFFFF', data: {} })).rejects.toThrow(/permission/);
    expect(schedule).not.toHaveBeenCalled();
  });
});

describe('phone wake-up timer and launch messages', () => {
  const options = { alarms: [{ type: 'onetime' as const, time: { hour: '07', minute: '30' } }] };

  it('hands the alarm to the plugin; "set" and a later "wakeup" reach the latest caller', async () => {
    const wakeup = vi.spyOn(plugin.wakeup, 'wakeup');
    const timer = new NativeWakeupTimer();
    expect(timer.available()).toBe(true);
    const first: unknown[] = [];
    const latest: unknown[] = [];
    timer.wakeup(options, (report) => first.push(report), () => undefined);
    timer.wakeup(options, (report) => latest.push(report), () => undefined);
    // The plugin answers through a promise, so "set" arrives only after `wakeup` has returned.
    await vi.waitFor(() => expect(latest).toEqual([{ type: 'set' }]));
    expect(wakeup).toHaveBeenCalledWith(options);
    plugin.emit('wakeup', { type: 'wakeup', extra: { wakeup: true } });
    expect(latest).toEqual([{ type: 'set' }, { type: 'wakeup', extra: { wakeup: true } }]);
    // The first caller still gets the "set" of its own call, but the wake-up itself goes to the
    // latest caller alone.
    expect(first).toEqual([{ type: 'set' }]);
    // Two calls of `wakeup` share one plugin listener; with one for each call, a single wake-up
    // would be reported twice.
    expect(plugin.listeners.get('wakeup')).toHaveLength(1);
  });

  it('a refusal of the plugin reaches the error callback', async () => {
    vi.spyOn(plugin.wakeup, 'wakeup').mockRejectedValue(new Error('no alarm'));
    const errors: unknown[] = [];
    new NativeWakeupTimer().wakeup(options, () => undefined, (error) => errors.push(error));
    // The callback is the only way the failure comes out, as `wakeup` is called here without
    // awaiting anything.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
  });

  it('reads the launch intent and passes new intents on as launch messages', async () => {
    const port = new NativeLaunchMessages();
    expect(await port.launchMessage()).toEqual({ action: 'android.intent.action.MAIN', extras: { wakeup: true } });
    const received: unknown[] = [];
    port.onLaunchMessage((message) => received.push(message));
    // The port may register with the plugin asynchronously, and an intent emitted before that
    // would be lost.
    await vi.waitFor(() => expect(plugin.listeners.get('newIntent')).toHaveLength(1));
    plugin.emit('newIntent', { action: 'android.intent.action.MAIN', extras: {} });
    // An intent without `extras` is passed on with an empty object, so receivers can read a key
    // without checking first.
    plugin.emit('newIntent', { action: 'x' });
    expect(received).toEqual([
      { action: 'android.intent.action.MAIN', extras: {} },
      { action: 'x', extras: {} },
    ]);
  });
});
