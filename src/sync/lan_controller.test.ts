/*
 * Drives LanController through a scripted core, a fake clock, a fake lifecycle and fake discovery,
 * so that pairing, polling and timers run without a network or real waiting. Events go in through
 * core.emit, replies come back through core.answerOf, and outgoing commands are read from
 * core.commands. Time moves when a test advances the clock, and work that has started must be
 * awaited through lan.reconciling or flushMicrotasks before its effects are checked. The last
 * group also covers LanIncomingPlayback, which needs no controller.
 */
import { describe, expect, it } from 'vitest';
import { writeJson, type JsonObject } from '../core/json_codec';
import { flushMicrotasks } from '../testing/fake_clock';
import {
  linked,
  ownId,
  ownPin,
  pairEvent,
  peerAccount as account,
  peerId,
  peerJson,
  peerPin,
  scriptedSetUp,
  started,
  txtOf,
  type ScriptedSetUp,
} from '../testing/scripted_lan';
import { Drama, DramaDetail } from '../core/models';
import { LanController, LanIncomingPlayback, type LanPairRequest } from './lan_controller';
import { lanPairCode, LanPeer } from './lan_models';

/**
 * Tests that use this id rely on it sorting before ownId, which makes the local device the higher
 * one of the pair.
 */
const lowerId = '1'.repeat(32);

/**
 * Builds distinct, well-formed entries: the index in hexadecimal, padded to 32 characters, is the
 * id. Index 64 becomes thirty zeros and "40", so pins(65) breaks the limit by its count and not by
 * a malformed key.
 */
function pins(count: number): JsonObject {
  return Object.fromEntries(Array.from({ length: count }, (_, index) => [index.toString(16).padStart(32, '0'), 'f'.repeat(64)]));
}

describe('LAN settings', () => {
  // A row gives the stored text and what the controller makes of it. Damaged settings read as
  // switched off even where the text says enabled, and writeFails is the error that a later write
  // must raise. The rows with 64 and 65 pins mark both sides of the limit.
  it.each<[string, string, { enabled: boolean; damaged: boolean; writeFails?: string }]>([
    ['nothing stored', '{}', { enabled: false, damaged: false }],
    ['LAN on', writeJson({ enabled: true, autoSync: false }), { enabled: true, damaged: false }],
    ['a switch that is not a boolean', writeJson({ enabled: 'yes' }), { enabled: false, damaged: true, writeFails: '设备互联开关无效' }],
    ['65 pins', writeJson({ enabled: true, pins: pins(65) }), { enabled: false, damaged: true, writeFails: '已配对设备记录无效' }],
    ['64 pins', writeJson({ enabled: true, pins: pins(64) }), { enabled: true, damaged: false }],
    ['a pin key that is not an id', writeJson({ pins: { ABC: 'f'.repeat(64) } }), { enabled: false, damaged: true, writeFails: '已配对设备记录无效' }],
    ['pins that are a list', writeJson({ pins: [] }), { enabled: false, damaged: true, writeFails: '设备返回的记录格式无效' }],
    ['"preferred" without "remoteAccount"', writeJson({ enabled: true, pins: { [peerId]: peerPin }, preferred: peerJson() }), { enabled: false, damaged: true, writeFails: '上次连接的设备记录无效' }],
    ['"preferred" with another pin', writeJson({ enabled: true, pins: { [peerId]: 'f'.repeat(64) }, preferred: peerJson(), remoteAccount: account }), { enabled: false, damaged: true, writeFails: '上次连接的设备记录无效' }],
    ['a remembered device', writeJson({ enabled: true, pins: { [peerId]: peerPin }, preferred: peerJson(), remoteAccount: account }), { enabled: true, damaged: false }],
    ['a blank name', writeJson({ enabled: true, name: '   ' }), { enabled: false, damaged: true, writeFails: '设备返回的文字字段无效' }],
    ['a name of 61 characters', writeJson({ name: 'x'.repeat(61) }), { enabled: false, damaged: true, writeFails: '设备返回的文字字段无效' }],
    ['a text that is no object', '[1]', { enabled: false, damaged: true, writeFails: '设备返回的记录格式无效' }],
    ['a text that is no JSON', 'nope', { enabled: false, damaged: true, writeFails: '设备互联设置损坏，已停止互联；请从原备份恢复配置' }],
  ])('reads %s', async (_case, stored, outcome) => {
    const { make, core } = await scriptedSetUp(stored);
    const lan = make();
    // The constructor begins reconciling by itself, so the start command can be counted once this
    // promise has settled.
    await lan.reconciling;
    expect(lan.enabled).toBe(outcome.enabled);
    expect(lan.lastError).toBe(outcome.damaged ? '设备互联设置损坏，已停止互联；请从原备份恢复配置' : null);
    expect(core.commands('start')).toHaveLength(outcome.enabled ? 1 : 0);
    // The write is refused on damaged settings, so they are not replaced by fresh ones. Its text
    // names the broken part where it can, while lastError carries the general message.
    if (outcome.writeFails) await expect(lan.setEnabled(true)).rejects.toThrow(outcome.writeFails);
    lan.dispose();
  });

  it('gives the defaults and the kind\'s name, and keeps the other keys when one changes', async () => {
    // The stored text has no "enabled" key, so LAN stays off here, which is why the connection
    // label further down says so.
    const { make, store } = await scriptedSetUp(writeJson({ pins: { [peerId]: peerPin }, preferred: peerJson(), remoteAccount: account }));
    const phone = make('phone');
    const tv = make('tv');
    expect([phone.deviceName, tv.deviceName, phone.autoSync, phone.showHomeSync, phone.remembered?.name]).toEqual(['Android 手机', '电视', true, true, '客厅电视']);
    await phone.setShowHomeSync(false);
    // Changing one switch must leave the pins and the remembered account in place, since losing
    // them would force the user to pair again.
    expect(store.lanSettings).toMatchObject({ homeSync: false, pins: { [peerId]: peerPin }, remoteAccount: account });
    expect(phone.connectionLabel).toBe('设备互联已关闭');
    store.lock();
    // The automatic switch was true before the lock, so this shows that a locked store hides the
    // settings and does not fall back to their defaults.
    expect([phone.enabled, phone.autoSync]).toEqual([false, false]);
    phone.dispose();
    tv.dispose();
  });

  it('keeps every change of writers that overlap', async () => {
    const { make, store } = await scriptedSetUp(writeJson({ pins: { [peerId]: peerPin }, preferred: peerJson(), remoteAccount: account }));
    const lan = make();
    // The three writes start before any of them is awaited. If each built its result from the same
    // earlier settings, the last to finish would erase the other two changes; the exact comparison
    // below would show that.
    await Promise.all([lan.setShowHomeSync(false), lan.setAutoSync(false), lan.rename('书房')]);
    expect(store.lanSettings).toEqual({ homeSync: false, autoSync: false, name: '书房', pins: { [peerId]: peerPin }, preferred: peerJson(), remoteAccount: account });
    lan.dispose();
  });
});

describe('LAN session', () => {
  it('starts with the configuration and puts "generation" first in every later command', async () => {
    const { lan, core, discovery, store } = await started({ enabled: true, name: '书房' });
    expect(core.commands('start')).toEqual([
      { config: { name: '书房', kind: 'phone', account: store.lanDocument.replica, user: store.profile.name, sources: ['hongguo'], autoSync: true } },
    ]);
    expect(lan.receiving).toBe(true);
    expect(lan.localPeer?.deviceId).toBe(ownId);
    // JavaScript keeps string keys such as these in insertion order, so the first key tells
    // whether "generation" was put in ahead of the other arguments.
    expect(Object.keys(core.commands('poll')[0])[0]).toBe('generation');
    // The comparison is exact, so a change to the announced text fields fails here. The service
    // name carries the first 12 characters of the id; the full id and the pin travel in the text
    // record.
    expect(discovery.registered).toEqual([
      { type: '_qlv-link._tcp', name: `Qlv-${ownId.slice(0, 12)}`, port: 4100, txt: { id: ownId, name: '书房', pin: ownPin, kind: 'phone', v: '1', caps: 'sync,play' } },
    ]);
    expect(lan.connectionLabel).toBe('正在发现设备');
    lan.dispose();
  });

  it('stops when locked and clears what the previous user saw; moving to the background keeps it', async () => {
    const setUp = await started();
    const { lan, core, store, lifecycle } = setUp;
    await linked(setUp);
    // These two are set by hand as markers: going to the background has to leave them alone, and
    // locking has to reset them.
    lan.lastSync = 1;
    lan.statusText = '双方记录已同步';
    lifecycle.change('inactive');
    // A lifecycle change sets off asynchronous work, so the state is settled only after this wait.
    await lan.reconciling;
    expect([lan.receiving, lan.connection, lan.lastSync, lan.statusText]).toEqual([false, null, 1, '双方记录已同步']);
    expect(core.commands('stop').map((stop) => stop.generation)).toContain('gen-1');
    expect(lan.connectionLabel).toBe('回到前台后自动连接');
    lifecycle.change('resumed');
    await lan.reconciling;
    // Coming back starts a new session under a new generation; the old one is not taken up again.
    expect([lan.receiving, lan.generation]).toEqual([true, 'gen-2']);
    store.lock();
    await lan.reconciling;
    // A lock may be followed by another user, so the sync time and the texts go back to their
    // initial values along with the session.
    expect([lan.receiving, lan.lastSync, lan.statusText, lan.pushStatus]).toEqual([false, null, '尚未同步', '']);
    expect(core.commands('stop').map((stop) => stop.generation)).toContain('gen-2');
    lan.dispose();
  });

  it('restarts on rename and keeps the session when automatic synchronisation is switched', async () => {
    const setUp = await started();
    const { lan, core } = setUp;
    await linked(setUp);
    await lan.setAutoSync(false);
    // Switching automatic synchronisation goes out as a configure command for the running
    // generation, so the link to the peer survives.
    expect(core.commands('configure')).toEqual([{ generation: 'gen-1', config: expect.objectContaining({ autoSync: false }) }]);
    expect([lan.generation, lan.connection?.peer.deviceId]).toEqual(['gen-1', peerId]);
    // One name is too long, one is blank after trimming and one holds a control character. None
    // may restart the session: the second start command checked below has to be the one for the
    // valid name.
    for (const name of ['x'.repeat(61), '   ', '坏\u0001名']) await expect(lan.rename(name)).rejects.toThrow('设备名称需为 1–60 个字');
    await lan.rename('  卧室  ');
    // The name is stored trimmed, and since it is part of the start configuration the session
    // begins anew and the link is dropped.
    expect([lan.generation, lan.connection, lan.deviceName]).toEqual(['gen-2', null, '卧室']);
    expect(core.commands('start')[1].config).toMatchObject({ name: '卧室', autoSync: false });
    lan.dispose();
  });

  it('keeps a failed start\'s text, and ensureEnabled switches LAN on and tries itself', async () => {
    const { make, core } = await scriptedSetUp('{}');
    const lan = make();
    core.startError = '站源响应超时，请重试';
    // The start error reaches the caller, but the switch stays on, so the next call has just the
    // start left to try again.
    await expect(lan.ensureEnabled()).rejects.toThrow('站源响应超时，请重试');
    expect(lan.enabled).toBe(true);
    core.startError = null;
    await lan.ensureEnabled();
    expect(lan.receiving).toBe(true);
    lan.dispose();
  });

  it('stops the session on dispose and sends no notification afterwards', async () => {
    const { lan, core, clock, lifecycle, store } = await started();
    // The listener is added after start-up, so the count covers what happens from dispose onwards.
    let notified = 0;
    lan.addListener(() => (notified += 1));
    lan.dispose();
    await lan.reconciling;
    expect(core.commands('stop').at(-1)?.generation).toBe('gen-1');
    // Besides silence, dispose must leave no timer, lifecycle observer or store listener behind;
    // any of these could call into a controller that is no longer in use.
    expect([notified, clock.pendingTimers, lifecycle.observerCount, store.hasListeners]).toEqual([0, 0, 0, false]);
  });
});

describe('poll loop and events', () => {
  it('polls again at once after an empty poll (its event null or left out) and one second after a failed one', async () => {
    const { lan, core, clock } = await started();
    const polls = () => core.commands('poll').length;
    // One poll is already waiting after the start; the emits below answer the waiting poll and the
    // controller then sends the next.
    expect(polls()).toBe(1);
    core.emit(null);
    await flushMicrotasks();
    expect(polls()).toBe(2);
    core.emit(undefined);
    await flushMicrotasks();
    expect([polls(), lan.lastError]).toEqual([3, null]);
    core.failPoll('对方设备响应超时，请重试');
    await flushMicrotasks();
    // The failure is reported at once but the poll count stays at 3, since an immediate retry
    // against a failing core would spin.
    expect([polls(), lan.lastError]).toEqual([3, '对方设备响应超时，请重试']);
    // 999 ms are still too early and the next millisecond brings the fourth poll, which pins the
    // delay to exactly one second.
    await clock.advance(999);
    expect(polls()).toBe(3);
    await clock.advance(1);
    expect(polls()).toBe(4);
    lan.dispose();
  });

  it('answers unknown paths, strangers and payloads that are no object with their texts', async () => {
    const setUp = await started();
    const { core } = setUp;
    // The path is a supported one, so the refusal comes from the sender not being linked yet.
    core.emit({ id: 'e1', path: 'status', peerId, pin: peerPin, host: '10.0.0.9', payload: {} });
    expect(await core.answerOf('e1')).toEqual({ payload: {}, error: '请先连接此设备' });
    await linked(setUp);
    core.emit({ id: 'e2', path: 'other', peerId, pin: peerPin, payload: {} });
    // A path that is not a string gets the same answer as an unknown one, so the sender still
    // receives a reply.
    core.emit({ id: 'e3', path: 7, peerId, pin: peerPin, payload: {} });
    // The id is that of the linked peer but the pin differs, so the sender is treated as a
    // stranger: both have to match.
    core.emit({ id: 'e4', path: 'status', peerId, pin: 'f'.repeat(64), payload: {} });
    core.emit({ id: 'e5', path: 'status', peerId, pin: peerPin, payload: [] });
    expect((await core.answerOf('e2')).error).toBe('不支持此设备操作');
    expect((await core.answerOf('e3')).error).toBe('不支持此设备操作');
    expect((await core.answerOf('e4')).error).toBe('请先连接此设备');
    expect((await core.answerOf('e5')).error).toBe('设备返回的记录格式无效');
    setUp.lan.dispose();
  });

  it('runs "sync/" requests one after another while "status" is answered meanwhile', async () => {
    const order: string[] = [];
    const gates: (() => void)[] = [];
    // Each sync request stops at a gate that the test opens by hand, and the order list records
    // when it began and ended. That makes overlap visible, which an immediate reply would hide.
    class Receiving extends LanController {
      protected override async _receiveSync(path: string): Promise<JsonObject> {
        order.push(`begin ${path}`);
        await new Promise<void>((resolve) => gates.push(resolve));
        order.push(`end ${path}`);
        return { path };
      }
    }
    const setUp = await scriptedSetUp(writeJson({ enabled: true }));
    const lan = new Receiving(setUp.core.repository, setUp.store, 'phone', { clock: setUp.clock, lifecycle: setUp.lifecycle, discovery: setUp.discovery });
    await lan.reconciling;
    // The linking helper gets the subclass instance in place of a controller of its own, so the
    // events below reach the gated override.
    await linked({ ...setUp, lan });
    const event = (id: string, path: string, payload: JsonObject = {}) => setUp.core.emit({ id, path, peerId, pin: peerPin, payload });
    event('s1', 'sync/begin');
    event('s2', 'sync/commit');
    event('st', 'status');
    const status = await setUp.core.answerOf('st');
    expect(status.payload).toMatchObject({ account: setUp.store.lanDocument.replica, manual: false, syncing: false, playing: '', hash: expect.any(String) });
    // Status has been answered while the first sync request is still held, and the second has not
    // begun. Running both at once could let a commit overtake the begin it depends on.
    expect(order).toEqual(['begin sync/begin']);
    gates.shift()!();
    expect((await setUp.core.answerOf('s1')).payload).toEqual({ path: 'sync/begin' });
    // The second request starts from the completion of the first, so pending microtasks must run
    // before its begin shows up.
    await flushMicrotasks();
    expect(order).toEqual(['begin sync/begin', 'end sync/begin', 'begin sync/commit']);
    gates.shift()!();
    expect((await setUp.core.answerOf('s2')).payload).toEqual({ path: 'sync/commit' });
    lan.dispose();
  });

  it('marks the records synced when the peer reports an equal hash after its commit', async () => {
    const setUp = await started();
    await linked(setUp);
    setUp.core.emit({ id: 'st', path: 'status', peerId, pin: peerPin, payload: {} });
    // The peer's hash is borrowed from the controller's own status reply, which guarantees that
    // the two sides compare equal in the next request.
    const { hash } = (await setUp.core.answerOf('st')).payload;
    setUp.core.emit({ id: 'synced', path: 'status', peerId, pin: peerPin, payload: { synced: 'op-1', hash } });
    await setUp.core.answerOf('synced');
    expect([setUp.lan.statusText, setUp.lan.lastSync]).toEqual(['双方记录已同步', setUp.clock.now()]);
    setUp.lan.dispose();
  });
});

describe('incoming pairing', () => {
  it('asks the user with the comparison code and links on acceptance', async () => {
    const setUp = await started();
    const asked: LanPairRequest[] = [];
    // The comma expression records the request and then yields true, which accepts it.
    setUp.lan.onPairRequest = async (request) => (asked.push(request), true);
    // A failure from before the device came back goes with the link it makes.
    setUp.lan.lastError = '无法连接对方设备，请确认两台设备在同一局域网';
    setUp.core.emit(pairEvent('p1'));
    const answer = await setUp.core.answerOf('p1');
    // The request is reduced to plain fields first, because it also carries an abort signal. The
    // code has to equal the one computed from both pins, as the user compares it with the other
    // device.
    expect(asked.map(({ deviceId, name, kind, code }) => ({ deviceId, name, kind, code }))).toEqual([
      { deviceId: peerId, name: '客厅电视', kind: 'tv', code: lanPairCode(ownPin, peerPin) },
    ]);
    // The token in the answer and the one in the connection below differ: the peer gets the first
    // to call this device, and the second is kept for calls to the peer.
    expect(answer).toEqual({ error: '', payload: expect.objectContaining({ token: 'b'.repeat(64), account: setUp.store.lanDocument.replica }) });
    expect(setUp.lan.connection).toMatchObject({ address: '10.0.0.9:4200', token: 'f'.repeat(64), account, user: '客厅' });
    expect(setUp.lan.connection?.peer.addresses).toEqual(['10.0.0.9:4200']);
    expect([setUp.lan.statusText, setUp.lan.lastError]).toEqual(['已连接，等待同步', null]);
    // Accepting also stores the pin, the account and the preferred device, which later allows a
    // silent link and an automatic reconnect.
    expect(setUp.store.lanSettings).toMatchObject({ pins: { [peerId]: peerPin }, remoteAccount: account, preferred: { deviceId: peerId } });
    setUp.lan.dispose();
  });

  it('refuses without a handler, after a decline for five minutes, and after 30 seconds without an answer', async () => {
    const { lan, core, clock } = await started();
    // A refusal for want of a handler starts no quiet period, as the next request from the same
    // device is put to the user.
    core.emit(pairEvent('none'));
    expect((await core.answerOf('none')).error).toBe('对方拒绝了连接');
    let asked = 0;
    lan.onPairRequest = async () => (asked += 1, false);
    core.emit(pairEvent('declined'));
    expect((await core.answerOf('declined')).error).toBe('对方拒绝了连接');
    core.emit(pairEvent('quiet'));
    expect((await core.answerOf('quiet')).error).toBe('对方拒绝了连接');
    // The count is still 1 after two requests, so the second was turned down by the quiet period
    // without reaching the handler.
    expect(asked).toBe(1);
    await clock.advance(5 * 60_000);
    let signal: AbortSignal | null = null;
    // The promise never settles, which stands for a user who leaves the question open; the signal
    // is kept to see whether the question is withdrawn.
    lan.onPairRequest = (request) => ((signal = request.signal), new Promise<boolean>(() => undefined));
    core.emit(pairEvent('unanswered'));
    await flushMicrotasks();
    // While one question is open another request is refused at once, so it can neither replace the
    // first nor queue behind it.
    core.emit(pairEvent('second'));
    expect((await core.answerOf('second')).error).toBe('接收设备正在建立连接，请稍后重试');
    await clock.advance(29_999);
    expect(core.answers.has('unanswered')).toBe(false);
    // This millisecond completes the 30 seconds. The peer gets its refusal and the signal aborts,
    // so that a dialog tied to it can close.
    await clock.advance(1);
    expect((await core.answerOf('unanswered')).error).toBe('对方拒绝了连接');
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes the variable for null.
    expect((signal as AbortSignal | null)?.aborted).toBe(true);
    // No quiet after a question nobody answered.
    lan.onPairRequest = async () => true;
    core.emit(pairEvent('later'));
    expect((await core.answerOf('later')).error).toBe('');
    lan.dispose();
  });

  it('keeps the five minutes of quiet after a decline when the wall clock was set back meanwhile', async () => {
    const { lan, core, clock } = await started();
    lan.onPairRequest = async () => false;
    core.emit(pairEvent('declined'));
    await core.answerOf('declined');
    // Setting the wall clock back an hour would stretch a deadline kept in wall time to 65
    // minutes; the quiet has to end after five minutes of elapsed time.
    clock.shiftWallClock(-3_600_000);
    await clock.advance(5 * 60_000 + 5_000);
    lan.onPairRequest = async () => true;
    core.emit(pairEvent('later'));
    expect((await core.answerOf('later')).error).toBe('');
    lan.dispose();
  });

  // A row adds stored settings, changes to the pairing payload and changes to the event around it,
  // then names the refusal. Since the handler would accept, a count of 0 shows that the check came
  // before the question.
  it.each<[string, JsonObject, JsonObject, JsonObject, string]>([
    ['a claim unlike the certificate', {}, {}, { peerId: 'f'.repeat(32) }, '设备身份不一致'],
    ['a changed pin of a remembered device', { pins: { [peerId]: 'f'.repeat(64) } }, {}, {}, '此设备的身份已改变，请先核对设备，再从设备菜单忘记旧配对'],
    ['an expected account of another user', {}, { expectedAccount: 'f'.repeat(32) }, {}, '对方切换了用户，请重新选择设备'],
    ['a 65th device', { pins: pins(64) }, {}, {}, '已记住 64 台设备，请先忘记不再使用的设备'],
    ['a bad return token', {}, { returnToken: 'short' }, {}, '连接会话无效'],
  ])('refuses %s without asking', async (_case, settings, payload, event, text) => {
    const { lan, core } = await started({ enabled: true, ...settings });
    let asked = 0;
    lan.onPairRequest = async () => (asked += 1, true);
    // The event overrides are spread last, so they replace the sender's outer id while the payload
    // keeps claiming the usual one. That is how the mismatch in the first row arises.
    core.emit({ ...pairEvent('p', {}, payload), ...event });
    expect([(await core.answerOf('p')).error, asked, lan.connection]).toEqual([text, 0, null]);
    lan.dispose();
  });

  it('links a remembered device with its unchanged pin silently, and refuses others while linked', async () => {
    // A stored pin is enough for a silent link; no preferred device or account is needed in the
    // settings.
    const { lan, core } = await started({ enabled: true, pins: { [peerId]: peerPin } });
    let asked = 0;
    lan.onPairRequest = async () => (asked += 1, true);
    core.emit(pairEvent('known'));
    expect([(await core.answerOf('known')).error, asked, lan.connection?.peer.deviceId]).toEqual(['', 0, peerId]);
    // The existing link wins over a newcomer, and the refusal tells the other device that it
    // cannot take the place.
    core.emit(pairEvent('other', { deviceId: lowerId }));
    expect((await core.answerOf('other')).error).toBe('接收设备已有其他连接，当前连接不会被抢占');
    lan.dispose();
  });
});

describe('discovery', () => {
  // The defaults describe a valid television, and a test overrides just the text field, address or
  // port it wants to break.
  const service = (txt: Record<string, string>, addresses = ['10.0.0.9'], port = 4200) => ({
    name: 'Qlv',
    port,
    addresses,
    txt: txtOf({ id: peerId, name: '客厅电视', pin: peerPin, kind: 'tv', v: '1', caps: 'sync,play', ...txt }),
  });

  it('lists valid services by name, joins a typed address and leaves out what breaks a rule', async () => {
    const setUp = await started();
    const { lan, core, discovery } = setUp;
    core.onProbe = () => ({ ...peerJson({ addresses: ['192.168.1.9:4200'] }), address: '192.168.1.9:4200' });
    // The typed address has spaces around it and must be trimmed before it is sent to the core and
    // listed.
    expect((await lan.probe(' 192.168.1.9:4200 ')).addresses).toEqual(['192.168.1.9:4200']);
    expect(core.commands('probe')[0]).toMatchObject({ address: '192.168.1.9:4200' });
    // The byte 0xff never occurs in UTF-8, so this record tests that undecodable text drops one
    // service and not the whole list.
    const broken = new Map([['caps', new Uint8Array([0xff])], ['id', new TextEncoder().encode('9'.repeat(32))]]);
    discovery.change([
      service({}, ['10.0.0.9', 'fe80::1']),
      service({ id: '2'.repeat(32), name: 'A 书房', caps: 'sync' }),
      service({ id: '3'.repeat(32), v: '2' }),
      service({ id: '4'.repeat(32), name: '阳台' }, []),
      service({ id: ownId }),
      service({ id: '6'.repeat(32), name: 'B', kind: 'fridge' }),
      { name: 'x', port: 1, addresses: ['10.0.0.1'], txt: broken },
      service({ id: '7'.repeat(32), name: 'Z 平板', kind: 'phone' }),
    ]);
    // Two of the eight services remain. The others lack a capability, have another version, no
    // address, the own id, an unknown kind or unreadable text. The typed address comes before the
    // discovered ones, and the IPv6 address is bracketed so that its colons stay apart from the
    // port: fe80::1 with 4200 becomes [fe80::1]:4200.
    expect(lan.peers.map((peer) => [peer.name, peer.addresses])).toEqual([
      ['Z 平板', ['10.0.0.9:4200']],
      ['客厅电视', ['192.168.1.9:4200', '10.0.0.9:4200', '[fe80::1]:4200']],
    ]);
    // One id with two pins is left out, the typed entry too.
    discovery.change([service({}), service({ pin: 'f'.repeat(64) }, ['10.0.0.10'])]);
    expect(lan.peers).toEqual([]);
    // The reply carries the own id and pin, so the typed address leads back to this device and
    // must not be listed as a peer.
    core.onProbe = () => peerJson({ deviceId: ownId, pin: ownPin });
    await expect(lan.probe('10.0.0.5:4100')).rejects.toThrow('这是本机地址，请输入另一台设备的地址');
    lan.dispose();
  });

  it('lists a typed device by the name a later link brings, not the one it first answered with', async () => {
    const { lan, core } = await started();
    core.onProbe = () => ({ ...peerJson({ addresses: ['192.168.1.9:4200'] }), address: '192.168.1.9:4200' });
    await lan.probe('192.168.1.9:4200');
    expect(lan.peers.map((peer) => peer.name)).toEqual(['客厅电视']);
    lan.onPairRequest = async () => true;
    core.emit(pairEvent('renamed', { name: '卧室平板', kind: 'phone' }));
    expect((await core.answerOf('renamed')).error).toBe('');
    // The link updates the name and kind of the typed entry, while its address list keeps the
    // address the user typed.
    expect(lan.peers.map((peer) => [peer.name, peer.kind, peer.addresses])).toEqual([['卧室平板', 'phone', ['192.168.1.9:4200']]]);
    lan.dispose();
  });

  it('tells when discovery cannot run, and typed addresses still work', async () => {
    const setUp = await scriptedSetUp(writeJson({ enabled: true }));
    const lan = setUp.make('phone', { discovery: null });
    await lan.reconciling;
    // Without discovery the session still receives, so the problem appears as a notice and not as
    // a failed start.
    expect([lan.receiving, lan.notice]).toEqual([true, '未能自动发现设备。请检查局域网权限，或输入对方的本机地址']);
    setUp.discovery.registerFails = true;
    const other = setUp.make('tv');
    await other.reconciling;
    // A registration that fails gets a different text from discovery that is absent altogether.
    expect(other.notice).toBe('自动发现暂不可用，可用下方本机地址手动连接');
    lan.dispose();
    other.dispose();
  });
});

describe('automatic connection and timers', () => {
  // The preferred device, its pin and the account are filled in together, because settings in
  // which they disagree count as damaged and would keep LAN off.
  const rememberedSettings = (id = peerId) => ({
    enabled: true,
    pins: { [id]: peerPin },
    preferred: peerJson({ deviceId: id }),
    remoteAccount: account,
  });
  const pairReply = { account, user: '客厅', sources: ['hongguo'], autoSync: true, token: 'f'.repeat(64) };
  // Status checks use the same request command, so the path filter keeps them out of the count of
  // connection attempts.
  const pairRequests = (core: ScriptedSetUp['core']) => core.commands('request').filter((request) => request.path === 'pair');

  it('connects only to a remembered device, at its stored addresses, no more often than every 15 seconds', async () => {
    const nobody = await started();
    nobody.discovery.change([{ name: 'Qlv', port: 4200, addresses: ['10.0.0.9'], txt: txtOf({ id: peerId, name: 'TV', pin: peerPin, kind: 'tv', v: '1', caps: 'sync,play' }) }]);
    // A visible device that was never paired must not be contacted, however long it stays in the
    // list.
    await nobody.clock.advance(60_000);
    expect(pairRequests(nobody.core)).toEqual([]);
    nobody.lan.dispose();

    const { lan, core, clock } = await started(rememberedSettings());
    await clock.advance(3_000);
    // Nothing is announced to discovery in this half, so the address can only come from the stored
    // device. The expected account lets the peer refuse if its user has changed.
    expect(pairRequests(core).map((request) => [request.address, request.payload])).toEqual([
      ['10.0.0.9:4200', expect.objectContaining({ expectedAccount: account, deviceId: ownId, returnToken: 'b'.repeat(64) })],
    ]);
    expect(lan.lastError).toBe('对方设备未授权此连接，请重新连接');
    // The first attempt falls within the first 3 seconds. At 17 seconds there is still one, and by
    // 22 seconds the 15-second gap has passed and the second has gone out.
    await clock.advance(14_000);
    expect(pairRequests(core)).toHaveLength(1);
    await clock.advance(5_000);
    expect(pairRequests(core)).toHaveLength(2);
    lan.dispose();
  });

  it('lets the lower id connect first: the higher one waits 7 seconds after its scan', async () => {
    const { lan, core, clock } = await started(rememberedSettings(lowerId));
    // With the higher id on this side there is no attempt after 5 seconds and one after 10. The
    // delay gives the peer time to connect first, so the two do not call each other at once.
    await clock.advance(5_000);
    expect(pairRequests(core)).toEqual([]);
    await clock.advance(5_000);
    expect(pairRequests(core)).toHaveLength(1);
    lan.dispose();
  });

  it.each<[string, string, number]>([
    ['the higher id\'s 7 seconds after its scan', lowerId, 7_000],
    ['the 15 seconds after a failed connection', peerId, 15_000],
  ])('runs %s from where the wall clock was set back to, not until it catches up', async (_case, id, wait) => {
    const { lan, core, clock } = await started(rememberedSettings(id));
    await clock.advance(3_000);
    // The count so far differs by row: the higher id has not tried yet, while the other row has
    // one failed attempt behind it. Comparing with it covers both.
    const before = pairRequests(core).length;
    clock.shiftWallClock(-3_600_000);
    // The wait plus 5 seconds makes 12 or 20 seconds. A deadline kept in wall time would lie an
    // hour further off, and no new attempt would show.
    await clock.advance(wait + 5_000);
    expect(pairRequests(core)).toHaveLength(before + 1);
    lan.dispose();
  });

  it('backs off 300 seconds after disconnect, 5 after forget and after a lost link; rescan ends the wait', async () => {
    const setUp = await started(rememberedSettings());
    const { lan, core, clock } = setUp;
    // The peer pauses automatic synchronisation, so that only the link is at work here.
    const paused = { ...pairReply, autoSync: false };
    core.onRequest = (request) => (request.path === 'pair' ? paused : { ...paused, hash: 'other', manual: false });
    await clock.advance(3_000);
    expect(lan.connection?.peer.deviceId).toBe(peerId);
    expect(lan.statusText).toBe('已连接，自动同步已暂停');
    await lan.disconnect();
    // The user's own disconnect holds off reconnecting for 300 seconds: 295 bring no attempt, and
    // 305 bring the second one.
    await clock.advance(295_000);
    expect(pairRequests(core)).toHaveLength(1);
    await clock.advance(10_000);
    expect(pairRequests(core)).toHaveLength(2);
    await lan.disconnect();
    // A rescan is an explicit wish to find devices, so it lifts the wait and the next attempt
    // comes within 3 seconds.
    await lan.rescan();
    await clock.advance(3_000);
    expect(pairRequests(core)).toHaveLength(3);
    // The status check fails: the link drops and comes back after 5 seconds.
    core.onRequest = (request) => (request.path === 'pair' ? paused : new Error('对方设备已关闭互联'));
    await clock.advance(5_000);
    expect([lan.connection, lan.statusText, lan.lastError]).toEqual([null, '连接中断，重连后补齐', '对方设备已关闭互联']);
    await clock.advance(5_000);
    expect(lan.connection?.peer.deviceId).toBe(peerId);
    await lan.forget(lan.connection!.peer);
    expect(setUp.store.lanSettings).toMatchObject({ pins: {} });
    expect(lan.remembered).toBeNull();
    // The clock stands still while forget runs, so the deadline can be compared exactly.
    expect(lan.retryAfter).toBe(clock.now() + 5_000);
    lan.dispose();
  });

  it('flushes 700 ms after the last urgent change, not after an ordinary one', async () => {
    const flushes: string[] = [];
    // Replacing synchronize with a recorder leaves the timing of the calls to test and keeps the
    // exchange itself out of it.
    class Leader extends LanController {
      override async synchronize(options: { automatic?: boolean } = {}): Promise<void> {
        flushes.push(options.automatic ? 'automatic' : 'manual');
      }
    }
    const setUp = await scriptedSetUp(writeJson(rememberedSettings()));
    setUp.core.onRequest = (request) => (request.path === 'pair' ? pairReply : { ...pairReply, hash: '', manual: false });
    const lan = new Leader(setUp.core.repository, setUp.store, 'phone', { clock: setUp.clock, lifecycle: setUp.lifecycle, discovery: setUp.discovery });
    await lan.reconciling;
    await setUp.clock.advance(3_000);
    // The link itself causes one automatic run, which is the baseline for the counts below.
    expect(flushes).toEqual(['automatic']);
    // A commit alone is not enough here; the listeners, the controller among them, learn of it
    // through the notification.
    const change = async (...args: Parameters<typeof setUp.store._commit>) => {
      await setUp.store._commit(...args);
      setUp.store._notify();
    };
    await change({ history: '[]' }, { syncUrgent: false });
    await setUp.clock.advance(1_000);
    expect(flushes).toHaveLength(1);
    await change({}, { remove: ['history'] });
    await setUp.clock.advance(400);
    // The second urgent change restarts the delay. At 1,099 ms after the first change nothing has
    // run; one millisecond later, 700 ms after the second, a single flush covers both.
    await change({ history: '[]' });
    await setUp.clock.advance(699);
    expect(flushes).toHaveLength(1);
    await setUp.clock.advance(1);
    expect(flushes).toEqual(['automatic', 'automatic']);
    lan.dispose();
  });

  it('asks a follower\'s leader with a flush status request and shows the comparison code while asking', async () => {
    const setUp = await started();
    const { lan, core } = setUp;
    // The peer has the lower id and so leads, which makes this controller the follower.
    const peer = LanPeer.fromJson(peerJson({ deviceId: lowerId }));
    let codeWhileAsking = '';
    core.onRequest = (request) => {
      if (request.path !== 'pair') return { ...pairReply, hash: '' };
      // The code is read while the pairing request is in flight, because it is cleared again by
      // the time connect returns.
      codeWhileAsking = lan.pairingCode;
      return pairReply;
    };
    await lan.connect(peer);
    expect([codeWhileAsking, lan.pairingCode, lan._leader]).toEqual([lanPairCode(ownPin, peerPin), '', false]);
    // A follower does not run the exchange itself; it asks the leader to, with a status request
    // that carries the flush flag and the token from the pairing reply.
    expect(core.commands('request').at(-1)).toMatchObject({ path: 'status', payload: { flush: true }, token: 'f'.repeat(64) });
    lan.dispose();
  });
});

describe('the player\'s side of playback handoff', () => {
  it('removes the playback host only by its own token', async () => {
    const { lan } = await started();
    const host = { token: {}, playing: '归来 · 第 1 集', stop: async () => {} };
    lan.playbackHost = host;
    // This object looks the same as the host's token but is another one. Identity decides, so a
    // player that closes late cannot remove the host of its successor.
    lan.detachPlayback({});
    expect(lan.playbackHost).toBe(host);
    lan.detachPlayback(host.token);
    expect(lan.playbackHost).toBeNull();
    lan.dispose();
  });

  it.each<[string, (push: LanIncomingPlayback) => void, LanIncomingPlayback['result']]>([
    ['an acknowledgement', (push) => push.acknowledge(30.5), { state: 'playing', position: 30.5 }],
    ['a failure', (push) => push.fail('接收端已退出播放'), { state: 'failed', message: '接收端已退出播放' }],
    [
      'only the first of several answers',
      (push) => {
        // The first answer is final. Without that rule the acknowledgement that follows would turn
        // a reported failure into playing.
        push.fail('接收端已调整播放位置');
        push.acknowledge(31);
        push.fail('接收端已退出播放');
      },
      { state: 'failed', message: '接收端已调整播放位置' },
    ],
    [
      'no acknowledgement once cancelled, a failure still',
      (push) => {
        // A cancelled push must not be reported as playing, but it can still take a failure, so
        // whoever waits for a result gets one.
        push.cancelled = true;
        push.acknowledge(30);
        push.fail('接收端已退出播放');
      },
      { state: 'failed', message: '接收端已退出播放' },
    ],
  ])('a pushed playback keeps %s', (_name, act, result) => {
    const push = new LanIncomingPlayback({ detail: new DramaDetail(new Drama({ id: 'hongguo:7', source: 'hongguo', sourceId: '7', title: '归来' }), []), index: 0, position: 30, profileEpoch: 1 });
    // A fresh push is unanswered and unattached, so the result checked below comes from the action
    // alone.
    expect([push.answered, push.attached, push.onStop, push.plan, push.cancelled]).toEqual([false, false, null, null, false]);
    act(push);
    expect([push.result, push.answered]).toEqual([result, true]);
  });
});
