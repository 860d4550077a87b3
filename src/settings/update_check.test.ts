/*
 * Checks the update logic from the mirror addresses up to the finished result, with a fake
 * repository whose answers are timed on a fake clock. Each test names which address answers when,
 * advances the clock to a chosen moment and looks at what has settled by then. The mirrors are
 * module-wide state: a test that needs them configures them first, and they are cleared after
 * every test, so without that step the address lists are empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../core/error_text';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { fakeDeviceChannel } from '../testing/fake_device_channel';
import {
  _manifestSources,
  configureUpdateMirrors,
  fetchRemoteControl,
  remoteControlSourcesForBuild,
  updateManifestSourcesV2,
  updateMirrorsFromJson,
  type UpdateMirrors,
} from './remote_control';
import { _fetchManifest, checkForUpdate, openExternal } from './update_check';
import type { UpdateCheck, UpdateSourceFailure } from './update_manifest';

/**
 * One raw host, four CDN hosts and three proxy hosts make up the eight addresses, in that order.
 */
const mirrors: UpdateMirrors = {
  rawHost: 'raw.test',
  account: 'maker',
  cdnHosts: ['cdn1.test', 'cdn2.test', 'cdn3.test', 'cdn4.test'],
  cdnPrefix: '/gh',
  proxyHosts: ['p1.test', 'p2.test', 'p3.test'],
};
const raw = (file: string) => `https://raw.test/maker/lumenhaven-down-phone/main/${file}`;

afterEach(() => configureUpdateMirrors(null));

/** Each address answers after its delay with a body or a failure; addresses not named never answer. */
type Answer = { at: number; body?: string; fail?: unknown };

/**
 * Looks up an answer by address, then falls back to rest. The delay counts from the moment of the
 * request, and asked keeps the request order.
 */
function fakeRepository(clock: FakeClock, answers: Record<string, Answer>, rest: Answer | null = null) {
  const asked: string[] = [];
  return {
    asked,
    fetchText: (url: string) => {
      asked.push(url);
      const answer = answers[url] ?? rest;
      return new Promise<string>((resolve, reject) => {
        // Without an answer the promise stays open for good, like a mirror that hangs.
        if (!answer) return;
        clock.setTimeout(() => (answer.fail === undefined ? resolve(answer.body ?? '') : reject(answer.fail)), answer.at);
      });
    },
  };
}

const manifestOf = (version: string, extra: object = {}) => JSON.stringify({ version, ...extra });
const device = { abis: ['arm64-v8a'] };

describe('the mirror addresses', () => {
  it('gives the eight addresses in their order, keeps the manifest list and rebuilds the control list', () => {
    configureUpdateMirrors(mirrors);
    expect(_manifestSources('v2.json')).toEqual([
      raw('v2.json'),
      ...[1, 2, 3, 4].map((index) => `https://cdn${index}.test/gh/maker/lumenhaven-down-phone@main/v2.json`),
      ...[1, 2, 3].map((index) => `https://p${index}.test/${raw('v2.json')}`),
    ]);
    // The manifest list must be the same array on each call, whereas the control list below must
    // be a new one.
    const kept = updateManifestSourcesV2();
    expect(updateManifestSourcesV2()).toBe(kept);
    expect(remoteControlSourcesForBuild()).not.toBe(remoteControlSourcesForBuild());
    expect(remoteControlSourcesForBuild()[7]).toBe(`https://p3.test/${raw('control.json')}`);
  });

  // Each row breaks one rule: the value is an object, there are exactly four CDN hosts, no host is
  // blank and the account is filled in.
  it.each([
    ['no object', null],
    ['three CDN hosts', { ...mirrors, cdnHosts: ['a', 'b', 'c'] }],
    ['a blank proxy host', { ...mirrors, proxyHosts: ['a', ' ', 'c'] }],
    ['no account', { ...mirrors, account: '' }],
  ])('reads no mirrors from %s', (_name, json) => {
    expect(updateMirrorsFromJson(JSON.parse(JSON.stringify(json)))).toBeNull();
  });

  it('gives no address without mirrors', () => {
    expect([updateManifestSourcesV2(), remoteControlSourcesForBuild()]).toEqual([[], []]);
  });
});

describe('fetchRemoteControl', () => {
  // The blank body at 100 ms and the failure at 200 ms do not count, so the body at 300 ms wins
  // although its address is sixth. The third address would answer only at 400 ms, after the clock
  // has stopped at 350.
  it('takes the first body that parses, whatever its place', async () => {
    configureUpdateMirrors(mirrors);
    const clock = new FakeClock();
    const sources = remoteControlSourcesForBuild();
    const repository = fakeRepository(clock, {
      [sources[0]]: { at: 100, body: '\uFEFF  ' },
      [sources[1]]: { at: 200, fail: new AppFailure('网络错误') },
      [sources[5]]: { at: 300, body: '{"closed": true, "closedMessage": "停了"}' },
      [sources[2]]: { at: 400, body: '{"closed": false}' },
    });
    let result: string | null = null;
    void fetchRemoteControl(repository).then((control) => (result = control.closedLabel));
    await clock.advance(350);
    expect(repository.asked).toEqual(sources);
    expect(result).toBe('停了');
  });

  it('gives the empty control once every mirror has failed, and never fails', async () => {
    configureUpdateMirrors(mirrors);
    const clock = new FakeClock();
    // Odd places fail at 10 ms. Even places answer at 20 ms with an array, which is valid JSON but
    // no control document, so they count as failed too.
    const answers = Object.fromEntries(remoteControlSourcesForBuild().map((url, index) => [url, index % 2 ? { at: 10, fail: new Error('x') } : { at: 20, body: '[]' }]));
    const control = fetchRemoteControl(fakeRepository(clock, answers));
    await clock.advance(20);
    expect(await control).toMatchObject({ closed: false, force: false, minVersion: null, notice: '' });
  });
});

describe('checkForUpdate', () => {
  /** Manifests at 0.3 s, 1.2 s and 1.6 s; the control document at [controlAt]. */
  async function timedCheck(controlAt: number): Promise<UpdateCheck> {
    configureUpdateMirrors(mirrors);
    const clock = new FakeClock();
    const manifests = updateManifestSourcesV2();
    const controls = remoteControlSourcesForBuild();
    const repository = fakeRepository(clock, {
      [manifests[0]]: { at: 1600, body: manifestOf('1.0.68') },
      [manifests[3]]: { at: 300, body: manifestOf('1.0.66') },
      [manifests[6]]: { at: 1200, body: manifestOf('1.0.67') },
      [manifests[1]]: { at: 100, body: '' },
      [controls[4]]: { at: controlAt, body: '{}' },
      ...Object.fromEntries(controls.filter((_, index) => index !== 4).map((url) => [url, { at: 60_000, fail: new Error('timeout') }])),
    });
    let result: UpdateCheck | null = null;
    void checkForUpdate(repository, device, { clock }).then((check) => (result = check));
    // The first usable manifest comes at 300 ms, so the window closes at 1500; one millisecond
    // earlier there must be no result. The empty body at 100 ms does not open the window.
    await clock.advance(1499);
    expect(result).toBeNull();
    await clock.advance(controlAt);
    expect(result).not.toBeNull();
    return result!;
  }

  // The window stays at 300 + 1200 = 1500 ms. Version 1.0.67 at 1200 ms gets in without moving the
  // end, and 1.0.68 at 1600 ms is too late because the control arrived at 500.
  it('closes the window 1200 ms after the first manifest, without extending it', async () => {
    const check = await timedCheck(500);
    expect(check.manifest?.version.toString()).toBe('1.0.67+0');
    expect(check.failures.map((failure) => failure.message)).toEqual(['取回的是空内容']);
  });

  it('uses a manifest that arrives while the control document is still awaited', async () => {
    // With the control due at 2000 ms the check is still open after the window ends, so the
    // manifest of 1600 ms is included.
    expect((await timedCheck(2000)).manifest?.version.toString()).toBe('1.0.68+0');
  });

  // First and second are places in the address list, not arrival order. The later place answers at
  // 100 ms and the earlier at 200, and the asset of the earlier arrival is kept.
  it('keeps the first of equal versions and picks its asset for the device', async () => {
    configureUpdateMirrors(mirrors);
    const clock = new FakeClock();
    const [first, second] = updateManifestSourcesV2().slice(2, 4);
    const asset = (host: string) => ({ assets: [{ abi: 'arm64-v8a', url: `https://${host}/p.apk`, size: 10 }] });
    const repository = fakeRepository(
      clock,
      {
        [second]: { at: 100, body: manifestOf('1.0.66', asset('early.test')) },
        [first]: { at: 200, body: manifestOf('1.0.66', asset('late.test')) },
      },
      { at: 50, fail: new AppFailure('连接被拒绝') },
    );
    const check = checkForUpdate(repository, device, { clock });
    // The window opened at 100 ms and ends at 1300. No timer may be left pending after that.
    await clock.advance(1300);
    expect(clock.pendingTimers).toBe(0);
    expect((await check).asset?.urls).toEqual(['https://early.test/p.apk']);
  });

  // No manifest ever opens the window, so the check lasts until the last failure at 5007 ms. Place
  // 3 fails with a blank message and gets the general text; places 4 to 7 keep their own.
  it('waits for every mirror when none gives a manifest and lists each failure', async () => {
    configureUpdateMirrors(mirrors);
    const clock = new FakeClock();
    const sources = updateManifestSourcesV2();
    const bodies = ['', '<html><body>404</body></html>', '{"version": "x"}'];
    const answers: Record<string, Answer> = Object.fromEntries(
      sources.map((url, index) => [url, index < 3 ? { at: 100 * index, body: bodies[index] } : { at: 5000 + index, fail: new AppFailure(index === 3 ? ' ' : '连接被拒绝') }]),
    );
    const check = checkForUpdate(fakeRepository(clock, answers, { at: 0, body: '' }), device, { clock });
    await clock.advance(5008);
    const result = await check;
    expect(result.manifest).toBeNull();
    expect(result.failures.map((failure) => failure.message)).toEqual([
      '取回的是空内容',
      '取回的不是合法的更新清单',
      '取回的不是合法的更新清单',
      '取回失败',
      ...Array(4).fill('连接被拒绝'),
    ]);
  });

  // The control's minimum of 1.0.66 outranks the manifest's 1.0.60. The result is blocked and
  // forced although the manifest offers nothing newer than the running version.
  it('merges the control: a higher minimum forces an update of the running version', async () => {
    configureUpdateMirrors(mirrors);
    const clock = new FakeClock();
    const repository = fakeRepository(clock, {
      [updateManifestSourcesV2()[0]]: { at: 10, body: manifestOf('1.0.65+66', { minVersion: '1.0.60' }) },
      [remoteControlSourcesForBuild()[0]]: { at: 20, body: '{"minVersion": "1.0.66", "notice": "请更新"}' },
    });
    const check = checkForUpdate(repository, device, { clock });
    await clock.advance(1300);
    expect(await check).toMatchObject({ hasUpdate: false, blocked: true, forced: true, notice: '请更新' });
  });

  // No clock is passed and none is advanced: with no addresses to ask, the check has to finish by
  // itself.
  it('without mirrors gives no manifest and no failure', async () => {
    const check = await checkForUpdate(fakeRepository(new FakeClock(), {}), device);
    expect([check.manifest, check.failures, check.closed]).toEqual([null, [], false]);
  });
});

describe('_fetchManifest', () => {
  it.each([
    ['a failure with a message', { fail: new AppFailure(' 更新服务器返回错误（HTTP 404） ') }, '更新服务器返回错误（HTTP 404）'],
    ['a failure without one', { fail: new AppFailure('') }, '取回失败'],
    ['an HTML page', { body: '<!doctype html>' }, '取回的不是合法的更新清单'],
    ['an empty body', { body: ' \n' }, '取回的是空内容'],
  ])('lists %s', async (_name, answer, message) => {
    const clock = new FakeClock();
    const failures: UpdateSourceFailure[] = [];
    // The failure list is the caller's array. A failed fetch appends one entry to it and resolves
    // with null instead of rejecting, so one bad mirror cannot end the whole check.
    const result = _fetchManifest(fakeRepository(clock, { 'https://m.test/v2.json': { at: 0, ...answer } }), 'https://m.test/v2.json', failures);
    await clock.advance(1);
    expect(await result).toBeNull();
    expect(failures).toEqual([{ url: 'https://m.test/v2.json', message }]);
  });
});

describe('openExternal', () => {
  // The last column counts platform calls. For the two addresses that are not https the platform
  // would answer true, but it must not be asked at all.
  it.each([
    ['an https address the system opens', 'https://a.test/', true, true, 1],
    ['an https address the system does not open', 'https://a.test/', false, false, 1],
    ['a plain-http address, never asked', 'http://a.test/', true, false, 0],
    ['a javascript address, never asked', 'javascript:alert(1)', true, false, 0],
  ])('%s', async (_name, url, answer, expected, calls) => {
    const { platform, channel } = fakeDeviceChannel();
    platform.answer('openUrl', answer);
    expect(await openExternal(url, channel)).toBe(expected);
    expect(platform.calls).toHaveLength(calls);
  });

  // First the platform has no answer for the method, then it fails with a code; both must come
  // back as false and not as a rejection.
  it('gives false without the method or on a platform failure', async () => {
    const { platform, channel } = fakeDeviceChannel();
    expect(await openExternal('https://a.test/', channel)).toBe(false);
    platform.fail('openUrl', 'no_activity');
    expect(await openExternal('https://a.test/', channel)).toBe(false);
    await flushMicrotasks();
  });
});
