/*
 * Checks the calls a script sends before the app is there, and how the app's request layer takes
 * them over. An early call is held until the same call, whatever its time, asks for it, and it is
 * given away once. After the app has asked for a call, or the holder is closed, sending it early
 * is refused. The last test runs the whole path through two request layers sharing one holder.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEarlyCalls } from '../../src/core/earlyCalls';
import { createRequestLayer } from '../../src/core/request';
import type { HttpResult } from '../../src/core/shell';
import { MemoryShellHost } from '../../src/shell/memoryShell';
import { homeCall as home, SERVER as A } from '../support/calls';

const answer = (body: unknown = { code: 0, msg: '', data: {} }): Promise<HttpResult> =>
  Promise.resolve({ headers: {}, body });

describe('early calls', () => {
  it('are each taken over once by the same call of the app', async () => {
    const calls = createEarlyCalls();
    const send = vi.fn(() => answer({ code: 0, msg: 'early', data: {} }));
    calls.send(home, send);
    const later = { ...home, values: { ...home.values, t: 9 } };
    expect(await calls.take(later)).toEqual({ headers: {}, body: { code: 0, msg: 'early', data: {} } });
    expect(calls.take(later)).toBeUndefined();
    expect(send).toHaveBeenCalledTimes(1);
  });

  // In the first row `take` finds nothing, yet it leaves a trace: the app is now sending that call
  // itself, so an early one would only double it. Closing refuses calls the app hasn't asked for
  // too.
  it.each([
    ['the app has sent it', (calls: ReturnType<typeof createEarlyCalls>) => void calls.take(home)],
    ['the early script is done', (calls: ReturnType<typeof createEarlyCalls>) => calls.close()],
  ])('are not sent once %s', (_name, before) => {
    const calls = createEarlyCalls();
    before(calls);
    const send = vi.fn(() => answer());
    // A refused call gives undefined instead of a promise, and the `send` callback is never run.
    expect(calls.send(home, send)).toBeUndefined();
    expect(send).not.toHaveBeenCalled();
  });

  it('are counted as under way, those sent before the app came and those sent after', async () => {
    const calls = createEarlyCalls();
    calls.send(home, () => answer());
    const tracked: Promise<unknown>[] = [];
    // Registering a tracker also reports the calls already sent, so the order of the script and
    // the app doesn't matter.
    calls.trackWith((call) => tracked.push(call));
    calls.send({ url: `${A}/app/api/getad?sign=a`, values: { type: 11, t: 1 } }, () =>
      Promise.reject(new Error('offline')),
    );
    expect(tracked).toHaveLength(2);
    // The second call fails with "offline", but what the tracker receives must still resolve;
    // otherwise Promise.all would reject here.
    await expect(Promise.all(tracked)).resolves.toBeDefined();
  });

  it("are taken over by a page's request layer, which sends the calls it has no early one for", async () => {
    const host = new MemoryShellHost({ rootName: 'root' });
    host.prefs.set('local_upyunHead', JSON.stringify(''));
    // A discovery pass dated now keeps the layers from asking for the configuration, so the host
    // sees only the calls under test.
    host.prefs.set('apiFucLastTime', JSON.stringify(Date.now()));
    host.serve(() => ({ code: 0, msg: 'sent', data: {} }));
    const settings = { serverUrl: A, signKey: '0123456789abcdef0123456789abcdef', appName: 'x' };
    const earlyCalls = createEarlyCalls();
    const shell = host.page({ winName: 'root', frameName: 'frame1' });
    // This layer reads and writes the same store as the app's, but its `http` ends in the holder
    // and never reaches the host. The message, "early" or "sent", then tells where a reply came
    // from.
    const early = createRequestLayer({
      shell: {
        getPrefs: (o) => shell.getPrefs(o),
        setPrefs: (o) => shell.setPrefs(o),
        hideProgress: () => undefined,
        http: (o) => earlyCalls.send(o, () => answer({ code: 0, msg: 'early', data: {} }))!,
      },
      settings,
    });
    const call = {
      url: '/app/api/keloindex.html',
      timeout: 10,
      values: { order: 'view desc', limit: 6, type: 2 },
    } as const;
    await early.send(call);

    const api = createRequestLayer({ shell, settings, earlyCalls });
    expect((await api.send(call)).reply?.msg).toBe('early');
    // Another `type` makes another call, so nothing early matches and the layer sends it; it is
    // the single request the host records.
    expect((await api.send({ ...call, values: { ...call.values, type: 1 } })).reply?.msg).toBe('sent');
    expect(host.requests.map((r) => r.values.type)).toEqual([1]);
  });
});
