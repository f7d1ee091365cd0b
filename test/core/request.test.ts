/*
 * Exercises the request layer against an in-memory host: finding a server address, signing and
 * sending, sorting the answer into an outcome, and adding the image host to a reply. `setup` joins
 * the host, a hand-set clock and the layer, and each test supplies a handler that plays the
 * server. A handler that returns undefined stands for a transport failure. Most checks read
 * `host.requests` and `host.prefs`, because the order of requests and the stored values are part
 * of the behaviour.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRequestLayer, type Outcome, type RequestOptions } from '../../src/core/request';
import { createImageHostReads } from '../../src/core/imageHostReads';
import { MemoryShellHost, type SeenRequest } from '../../src/shell/memoryShell';
import { md5Hex, signRequest } from '../../src/protocol/sign';

const KEY = '0123456789abcdef0123456789abcdef';
const A = 'http://a.test';
const B = 'http://b.test';
const ok = (data: Record<string, unknown> = {}) => ({ code: 0, msg: 'ok', data });

function setup(handler: (r: SeenRequest) => unknown, prefs: Record<string, unknown> = {}) {
  const host = new MemoryShellHost({ rootName: 'root' });
  // Preferences are held as JSON text, hence the `stringify`. The empty `local_upyunHead` counts
  // as already loaded, so a test sees no `CDN_SITE` request unless it stores `noload`.
  for (const [key, value] of Object.entries({ local_upyunHead: '', ...prefs }))
    host.prefs.set(key, JSON.stringify(value));
  host.serve(handler);
  // The clock moves only when a test sets it, which makes `t` come out as 1000000 and lets
  // signatures be written out in advance.
  let clock = 1_000_000;
  const time = { now: () => clock, set: (ms: number) => (clock = ms) };
  const shell = host.page({ winName: 'some_window' });
  const api = createRequestLayer({ shell, settings: { serverUrl: A, signKey: KEY, appName: 'x' }, now: time.now });
  return { host, api, time, shell };
}

/**
 * The `CDN_SITE` lookup goes to the same path but carries its name in the values, so the query
 * name is what tells the two apart.
 */
const discovery = (r: SeenRequest) => r.path === '/app/api/getconfig' && r.query.name === 'API_HOST';

/** A call and the outcomes it has ended with so far (none, or one). */
function call(api: ReturnType<typeof createRequestLayer>, options: RequestOptions) {
  const outcomes: Outcome[] = [];
  // `done` resolves after the outcome has been stored. A test can therefore look at `outcomes`
  // while the call is still open and find it empty.
  return { done: api.send(options).then((outcome) => void outcomes.push(outcome)), outcomes };
}

describe('server discovery', () => {
  it('makes one pass within 5000 ms and a second one at 5000 ms', async () => {
    const { host, api, time } = setup((r) => (discovery(r) ? ok({ API_HOST: [A] }) : undefined));
    await api.apiFuc();
    // At 4999 ms the earlier result is still used, so the count stays at one. The limit is
    // exclusive: at exactly 5000 ms the next call asks again.
    time.set(1_000_000 + 4999);
    await api.apiFuc();
    expect(host.requests.filter(discovery)).toHaveLength(1);
    time.set(1_000_000 + 5000);
    await api.apiFuc();
    expect(host.requests.filter(discovery)).toHaveLength(2);
  });

  it('signs the discovery request with sign first and stores the list for the next pass', async () => {
    const { host, api } = setup((r) => (discovery(r) ? ok({ API_HOST: [B, A] }) : undefined));
    expect(await api.apiFuc()).toBe(A);
    const [first] = host.requests;
    // The signature covers `name=API_HOST&t=1000000` followed by the key, and `sign` itself is not
    // part of the signed text. Its place at the front of the query is checked literally.
    expect(first.url).toBe(
      `${A}/app/api/getconfig?sign=${md5Hex(`name=API_HOST&t=1000000${KEY}`)}&name=API_HOST&t=1000000`,
    );
    expect(first.options.timeout).toBe(60);
    // The returned address is the candidate that answered, A, although the list it sent puts B
    // first. The new order takes effect with the next pass.
    expect(JSON.parse(host.prefs.get('UrlList')!)).toEqual([B, A]);
  });

  it('fails over to the second candidate and starts again with the first next time', async () => {
    // Only B answers, and without a list, so the stored candidates stay as they are.
    const { host, api, time } = setup((r) => (r.url.startsWith(B) && discovery(r) ? ok() : undefined), {
      UrlList: [A, B],
    });
    expect(await api.apiFuc()).toBe(B);
    // The jump is far beyond 5000 ms and forces a second pass. It tries A again before B, so a
    // failed candidate is not remembered as failed.
    time.set(2_000_000);
    await api.apiFuc();
    expect(host.requests.map((r) => new URL(r.url).origin)).toEqual([A, B, A, B]);
  });

  // A list is stored only when its first entry is usable. Overwriting the candidates with an empty
  // one would leave the next pass without an address to try.
  it.each([
    ['an empty list', { API_HOST: [] }],
    ['an empty first entry', { API_HOST: [''] }],
    ['no list', {}],
  ])('keeps the stored candidates on %s', async (_name, data) => {
    const { host, api } = setup((r) => (discovery(r) ? ok(data) : undefined), { UrlList: [A] });
    await api.apiFuc();
    expect(JSON.parse(host.prefs.get('UrlList')!)).toEqual([A]);
  });
});

describe('send', () => {
  // Answers discovery with A and leaves every other request to `extra`, so the tests below need to
  // describe just the reply they are about.
  const home =
    (extra: (r: SeenRequest) => unknown = () => ok({ list: [] })) =>
    (r: SeenRequest) =>
      discovery(r) ? ok({ API_HOST: [A] }) : extra(r);

  it('stamps t over the screen value, signs with sign last and sends values as fields', async () => {
    const { host, api } = setup(home());
    const values = { type: 2, t: 5, order: 'view desc' };
    await call(api, { url: '/app/api/getbook.html', method: 'post', values }).done;
    const sent = host.requests.at(-1)!;
    expect(sent.method).toBe('post');
    // The screen's `t: 5` gives way to the clock. The signature below is computed from these sent
    // values, so stamping has to come before signing.
    expect(sent.values).toEqual({ type: 2, t: 1_000_000, order: 'view desc' });
    expect(sent.url).toBe(
      `${A}/app/api/getbook.html?sign=${signRequest('/app/api/getbook.html', sent.values as typeof values, KEY)}`,
    );
    // The screen's own object is left as it was: a second call with it is stamped afresh.
    expect(values).toEqual({ type: 2, t: 5, order: 'view desc' });
  });

  it('sends the stored token and keeps a new one from the reply headers', async () => {
    const { host, api } = setup(
      home(() => ({ body: ok(), headers: { Authorization: 'new-token' } })),
      { Authorization: 'old' },
    );
    await call(api, { url: '/app/user/index' }).done;
    // The token is stored as JSON text but travels as the bare string, without quotes. The
    // replacement is written back in the stored form.
    expect(host.requests.at(-1)!.headers).toEqual({ Authorization: 'old' });
    expect(JSON.parse(host.prefs.get('Authorization')!)).toBe('new-token');
  });

  it.each([
    ['the policy', undefined, 'expired', undefined],
    ['the policy, which the caller tells', 'policy-silent', 'expired', undefined],
    ['the caller', 'caller', 'reply', 999],
  ] as const)(
    'on code 999 of a call whose expiry %s handles ends %s and changes nothing itself',
    async (_case, expiry, kind, code) => {
      const { host, api } = setup(
        home(() => ({ code: 999, msg: 'x', data: {} })),
        { user: { id: 1 }, Authorization: 'tok' },
      );
      // This layer was built without an expiry policy, so it shows the layer's own part: it names
      // the outcome and leaves the session to others.
      const outcome = await api.send({ url: '/app/api/favorite/tp/1-1', expiry });
      expect([outcome.kind, outcome.reply?.code]).toEqual([kind, code]);
      expect(host.prefs.has('user') && host.prefs.has('Authorization')).toBe(true);
      expect(host.calls.map((c) => c.op)).toEqual([]);
    },
  );

  it('keeps the order of requests made while a discovery pass is under way', async () => {
    const { host, api, time } = setup(home());
    await api.apiFuc();
    // The first pass is now exactly 5000 ms old, so both calls below need a fresh one.
    time.set(1_000_000 + 5000);
    // Both calls wait for a single pass: the list holds one `getconfig` from the setup call and
    // one from here. They then leave in the order in which they were made.
    await Promise.all([call(api, { url: '/app/api/sign' }).done, call(api, { url: '/app/user/index' }).done]);
    expect(host.requests.map((r) => r.path)).toEqual([
      '/app/api/getconfig',
      '/app/api/getconfig',
      '/app/api/sign',
      '/app/user/index',
    ]);
  });

  it('ends failed on a transport failure and hides the progress indicator', async () => {
    const { host, api } = setup(home(() => undefined));
    // The indicator is set by hand, as a screen would have it during a submit. A failed call must
    // clear it too, or the page would stay covered.
    host.progress = { text: '提交中..' };
    expect(await api.send({ url: '/app/api/getad', values: { type: 11 } })).toEqual({ kind: 'failed' });
    expect(host.progress).toBeUndefined();
  });

  it('goes out without an address when no candidate answers, ending as a transport failure', async () => {
    const { host, api } = setup(() => undefined);
    expect((await api.send({ url: '/app/api/getad' })).kind).toBe('failed');
    // With no address found, the URL starts at the path itself. The request is still signed and
    // sent, so the caller gets the ordinary `failed` outcome and no special case.
    expect(host.requests.at(-1)!.url.startsWith('/app/api/getad?sign=')).toBe(true);
  });
});

describe('how a call ends', () => {
  const answering = (answer: unknown) => (r: SeenRequest) => (discovery(r) ? ok({ API_HOST: [A] }) : answer);

  // A refusal such as code 301 is still a `reply`, and the caller must check the code. Code 999
  // and an unusable answer carry no reply at all, so `outcome.reply` is undefined for them.
  it.each([
    ['a reply', ok(), 'reply', 0],
    ['a refusal', { code: 301, msg: '没有了', data: {} }, 'reply', 301],
    ['login expiry', { code: 999, msg: 'x', data: {} }, 'expired', undefined],
    ['a transport failure', undefined, 'failed', undefined],
    ['a body that is not JSON', { body: '<html>502</html>', headers: {} }, 'failed', undefined],
  ])('on %s ends %s, with the reply of code %s', async (_name, answer, kind, code) => {
    const outcome = await setup(answering(answer)).api.send({ url: '/app/api/getad' });
    expect([outcome.kind, outcome.reply?.code]).toEqual([kind, code]);
  });

  // `onReply` follows the `reply` outcome: it fires for a refusal as well, and stays silent when
  // the call ends `expired` or `failed`.
  it.each([
    ['a reply', ok(), 1],
    ['a refusal', { code: 301, msg: '没有了', data: {} }, 1],
    ['login expiry', { code: 999, msg: 'x', data: {} }, 0],
    ['a transport failure', undefined, 0],
  ])('on %s tells onReply %s times', async (_name, answer, times) => {
    const onReply = vi.fn();
    await setup(answering(answer)).api.send({ url: '/app/api/getad', onReply });
    expect(onReply).toHaveBeenCalledTimes(times);
  });
});

describe('image host', () => {
  const withCdn =
    (cdn: unknown, code = 0) =>
    (r: SeenRequest) => {
      if (discovery(r)) return ok({ API_HOST: [A] });
      // The lookup carries its name in the values, so this test must look there and not in the
      // query.
      if (r.values.name === 'CDN_SITE') return { code, msg: '', data: { CDN_SITE: cdn } };
      return ok();
    };

  // The columns are the stored host, the handler, the host put on the reply and the host stored
  // afterwards. An empty `CDN_SITE` is stored as empty while the reply gets the server address A,
  // so the fallback is worked out per reply and never saved. The answer `unused` would show up in
  // a result if a lookup went out needlessly.
  it.each([
    ['the stored host', 'http://img.test', withCdn('unused'), 'http://img.test', 'http://img.test'],
    ['the server address when the stored host is empty', '', withCdn('unused'), A, ''],
    [
      'CDN_SITE read once when not yet loaded',
      'noload',
      withCdn('http://cdn.test'),
      'http://cdn.test',
      'http://cdn.test',
    ],
    ['the server address for an empty CDN_SITE', 'noload', withCdn(''), A, ''],
  ])('uses %s', async (_name, stored, handler, upyunHead, storedAfter) => {
    const { host, api } = setup(handler, { local_upyunHead: stored });
    const { done, outcomes } = call(api, { url: '/app/api/getad' });
    await done;
    expect(outcomes[0].reply?.data.upyunHead).toBe(upyunHead);
    expect(JSON.parse(host.prefs.get('local_upyunHead')!)).toBe(storedAfter);
  });

  it('signs the CDN_SITE lookup among its values, without a token', async () => {
    const { host, api } = setup(withCdn(''), { local_upyunHead: 'noload', Authorization: 'tok' });
    await call(api, { url: '/app/api/getad' }).done;
    const lookup = host.requests.find((r) => r.values.name === 'CDN_SITE')!;
    expect(lookup.url).toBe(`${A}/app/api/getconfig`);
    // Unlike other calls, the lookup carries `sign` among its values and leaves its URL bare. It
    // is computed over `name` and `t` before `sign` is added.
    expect(lookup.values).toEqual({ name: 'CDN_SITE', t: 1_000_000, sign: md5Hex(`name=CDN_SITE&t=1000000${KEY}`) });
    expect(lookup.headers).toEqual({});
  });

  it('delivers the reply without a host and asks again next time when the lookup fails', async () => {
    const { host, api } = setup((r) => (discovery(r) ? ok() : r.values.name === 'CDN_SITE' ? undefined : ok()), {
      local_upyunHead: 'noload',
    });
    const { done, outcomes } = call(api, { url: '/app/api/getad' });
    await done;
    expect(outcomes[0].reply?.data.upyunHead).toBeUndefined();
    // The marker stays `noload`, so the next reply tries the lookup again. Storing an empty host
    // here would end the attempts for good.
    expect(JSON.parse(host.prefs.get('local_upyunHead')!)).toBe('noload');
  });

  it('lets one CDN_SITE read serve every reply that finds the host unread, in this page and in others', async () => {
    const host = new MemoryShellHost({ rootName: 'root' });
    host.prefs.set('local_upyunHead', JSON.stringify('noload'));
    let answerCdn: (cdn: unknown) => void = () => undefined;
    // The executor runs at once and replaces the placeholder, so `answerCdn` already settles this
    // promise when the first request arrives.
    const cdnAnswer = new Promise((resolve) => (answerCdn = resolve));
    host.serve((r) => {
      if (discovery(r)) return ok({ API_HOST: [A] });
      if (r.values.name === 'CDN_SITE') return cdnAnswer;
      return ok();
    });
    // One instance is handed to both layers, which lets a reply in `mall` wait for a read that
    // `root` started.
    const imageHostReads = createImageHostReads();
    const layer = (winName: string) =>
      createRequestLayer({
        shell: host.page({ winName }),
        settings: { serverUrl: A, signKey: KEY, appName: 'x' },
        imageHostReads,
      });
    const [root, mall] = [layer('root'), layer('mall')];
    const calls = [
      call(root, { url: '/app/api/getad' }),
      call(mall, { url: '/app/api/getconfig?name=SITE_XTGG' as const }),
      call(mall, { url: '/app/api/keloindex.html' }),
    ];
    // The read goes out only after a first reply has come in, so the test has to wait for it
    // before it can hold the others against it.
    await vi.waitFor(() => expect(host.requests.filter((r) => r.values.name === 'CDN_SITE')).toHaveLength(1));
    // Every reply has come in (a task later) and waits for the one read.
    await new Promise((resolve) => setTimeout(resolve));
    // An outcome present here would mean that a reply was delivered without waiting for its image
    // host.
    expect(calls.every((c) => c.outcomes.length === 0)).toBe(true);
    answerCdn(ok({ CDN_SITE: 'http://cdn.test' }));
    await Promise.all(calls.map((c) => c.done));
    // The count is taken again after the answer, since a late reply could have started a read of
    // its own.
    expect(host.requests.filter((r) => r.values.name === 'CDN_SITE')).toHaveLength(1);
    expect(calls.map((c) => c.outcomes[0].reply?.data.upyunHead)).toEqual(Array(3).fill('http://cdn.test'));
    expect(JSON.parse(host.prefs.get('local_upyunHead')!)).toBe('http://cdn.test');
  });

  it('tells onReply once the image host read has gone out, before it is answered', async () => {
    // The `CDN_SITE` answer never settles, so the call stays open. That is why the test does not
    // wait for `done`.
    const { host, api } = setup(
      (r) => (discovery(r) ? ok({ API_HOST: [A] }) : r.values.name === 'CDN_SITE' ? new Promise(() => {}) : ok()),
      { local_upyunHead: 'noload' },
    );
    const reads: number[] = [];
    const { outcomes } = call(api, {
      url: '/app/api/keloindex.html',
      onReply: () => reads.push(host.requests.filter((r) => r.values.name === 'CDN_SITE').length),
    });
    // The recorded number is how many reads had gone out when `onReply` ran: 1 means the read came
    // first, 0 would mean the callback did.
    await vi.waitFor(() => expect(reads).toEqual([1]));
    expect(outcomes).toEqual([]);
  });

  it('delivers every waiting reply without a host when the shared read fails, and the next reply asks again', async () => {
    const { host, api } = setup((r) => (discovery(r) ? ok() : r.values.name === 'CDN_SITE' ? undefined : ok()), {
      local_upyunHead: 'noload',
    });
    const calls = [call(api, { url: '/app/api/sign' }), call(api, { url: '/app/user/index' })];
    await Promise.all(calls.map((c) => c.done));
    expect(calls.map((c) => c.outcomes[0].reply?.data.upyunHead)).toEqual([undefined, undefined]);
    expect(host.requests.filter((r) => r.values.name === 'CDN_SITE')).toHaveLength(1);
    // A failed read must not be kept for later replies. This third call starts the second lookup,
    // whereas the two above shared the first.
    await call(api, { url: '/app/api/getad' }).done;
    expect(host.requests.filter((r) => r.values.name === 'CDN_SITE')).toHaveLength(2);
  });
});
