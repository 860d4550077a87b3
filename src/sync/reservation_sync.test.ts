/*
 * Runs ReservationSync against an in-memory store, file ports and WebDAV core. A test adds local
 * reservations, offers documents as if pulled from other devices, synchronises, and then compares
 * the store with the uploaded document. The merge tests cover conflicting changes, the size limit,
 * sources that are not allowed and a change of user midway. The document tests call the decoder
 * directly and check the labels of outcomes.
 */
import { describe, expect, it } from 'vitest';
import { describeError } from '../core/error_text';
import { parseJson, writeJson, type JsonObject } from '../core/json_codec';
import { LocalStore } from '../core/local_store';
import { webdavPasswordsLoaded } from '../core/local_store_sync';
import { Drama } from '../core/models';
import { SeasonReservation } from '../core/season_reservation';
import { WebdavSyncSettings } from '../core/webdav_settings';
import { FakeClock } from '../testing/fake_clock';
import { FakeCredentials } from '../testing/fake_credentials';
import { FakePreferences } from '../testing/fake_preferences';
import { FakeWebdavCore, memoryPorts } from '../testing/fake_webdav';
import { badCountText, ReservationSync, ReservationSyncOutcome, unknownDocumentText } from './reservation_sync';

const settings = new WebdavSyncSettings({ url: 'http://127.0.0.1:9/dav/', enabled: true });
const remoteFolder = '/support/webdav/remote-reserve';
const start = Date.UTC(2026, 0, 1);
/**
 * Times are minutes after the common start, so at(20) is 2026-01-01T00:20:00.000Z. The fake clock
 * begins at the same instant, which makes local and remote times comparable.
 */
const at = (minutes: number) => new Date(start + minutes * 60_000).toISOString();
const drama = (title: string, source = 'hongguo') => new Drama({ id: `${source}:${title}`, source, sourceId: title, title, episodes: 20 });

/** A reservation as another installation's document holds it. */
function remote(title: string, fields: JsonObject = {}): JsonObject {
  // The given fields are spread last, so they replace the defaults; without any, the record dates
  // from minute 0, is unseen and reserves season 2.
  return { source: 'hongguo', baseTitle: title, title, baseSeason: 1, reservedSeason: 2, createdAt: at(0), seen: false, updatedAt: at(0), ...fields };
}

async function setUp() {
  const clock = new FakeClock(start);
  const preferences = await FakePreferences.create();
  const store = new LocalStore(preferences, { clock, credentials: new FakeCredentials() });
  await webdavPasswordsLoaded(store);
  await store.saveWebdavSettings(settings);
  const ports = memoryPorts();
  const core = new FakeWebdavCore(ports.files);
  const sync = new ReservationSync(core, store, ports);
  /** Offers documents as pulled files, in order. */
  const offer = (...texts: string[]) => {
    // Replaces whatever was offered before. The index gives each document its own name and tag:
    // the first is reserve-0.json with the tag "0", quotes included.
    core.pulled.reserve = texts.map((text, index) => {
      const path = `${remoteFolder}/reserve-${index}.json`;
      ports.files.texts.set(path, text);
      return { path, name: `reserve-${index}.json`, etag: `"${index}"`, size: text.length };
    });
  };
  // Reads the file written for upload, so it reflects what the last pass would send, tombstones
  // included.
  const uploaded = () => (parseJson(ports.files.texts.get('/support/webdav/webdav-reserve-upload.json')!) as { reservations: JsonObject[] }).reservations;
  return { clock, preferences, store, ports, core, sync, offer, uploaded };
}

const documentOf = (...reservations: JsonObject[]) => writeJson({ schema: 1, reservations });

describe('ReservationSync merge', () => {
  // The local record dates from minute 0 and its deletion from minute 10. A remote change at 20
  // revives it, one at 5 does not, yet seen becomes true in both cases. Deletion therefore follows
  // the later change, while seen and the higher season survive from either side.
  it.each([
    {
      name: 'a deletion against a later change on the other device: it comes back',
      local: 'deleted at 10',
      other: remote('甲', { seen: true, updatedAt: at(20) }),
      expected: { deleted: false, seen: true, reservedSeason: 2 },
    },
    {
      name: 'a deletion against an earlier change: the tombstone stays',
      local: 'deleted at 10',
      other: remote('甲', { seen: true, updatedAt: at(5) }),
      expected: { deleted: true, seen: true, reservedSeason: 2 },
    },
    {
      name: 'reserved seasons 2 and 3: both hold season 3',
      local: 'season 2',
      other: remote('甲', { reservedSeason: 3, updatedAt: at(5) }),
      expected: { deleted: false, seen: false, reservedSeason: 3 },
    },
    {
      name: 'a reservation only the other device has',
      local: null,
      other: remote('甲'),
      expected: { deleted: false, seen: false, reservedSeason: 2 },
    },
  ])('$name', async ({ local, other, expected }) => {
    const { clock, store, sync, offer, uploaded } = await setUp();
    if (local !== null) {
      await store.addReservation(SeasonReservation.forDrama(drama('甲'), 1, 2, clock));
      if (local === 'deleted at 10') {
        // Moves the clock by 600,000 ms, so the tombstone is dated at(10), between the remote
        // changes at 5 and 20.
        await clock.advance(10 * 60_000);
        await store.removeReservation(store.reservationRecords[0]);
      }
    }
    offer(documentOf(other));
    const outcome = await sync.synchronize(settings);
    // Each case counts as one change, even where the tombstone stays, because the record still
    // takes over seen.
    expect(outcome.label).toBe(`合并了 1 台设备的预约\n新增 1 条\n上传 ${outcome.uploaded} B`);
    // Removed reservations remain in reservationRecords with their deleted flag, which is how a
    // deletion reaches other devices.
    const [record] = store.reservationRecords;
    expect({ deleted: record.deleted, seen: record.seen, reservedSeason: record.reservedSeason }).toEqual(expected);
    // Equality with the stored record shows that the upload is written after the merge, not from
    // the state before it.
    expect(uploaded()).toEqual([record.toJson()]);
  });

  it('writes nothing when the other documents change nothing, and uploads every record sorted by key', async () => {
    const { clock, preferences, store, sync, offer, uploaded, core } = await setUp();
    // Added out of order on purpose: by code unit, b comes before 丙 and 丙 before 甲. The source is
    // the same for all three, so the title decides.
    for (const title of ['丙', 'b', '甲']) await store.addReservation(SeasonReservation.forDrama(drama(title), 1, 2, clock));
    await store.removeReservation(store.reservationRecords.find((record) => record.baseTitle === 'b')!);
    // The other device offers exactly the local records, tombstone included, so merging them has
    // nothing to change.
    offer(documentOf(...store.reservationRecords.map((record) => record.toJson())));
    // Done before the count is taken, so that writes it may cause are not blamed on the pass.
    await store.ensureLanRecords();
    const writes = preferences.writes.length;
    const outcome = await sync.synchronize(settings);
    expect(outcome.changed).toBe(0);
    expect(outcome.label.split('\n').slice(0, 2)).toEqual(['合并了 1 台设备的预约', '没有新预约']);
    const keys = uploaded().map((entry) => SeasonReservation.keyOf(entry.source as string, entry.baseTitle as string));
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(keys).toEqual([...keys].sort());
    expect(uploaded().map((entry) => [entry.baseTitle, entry.deleted ?? false])).toEqual([
      ['b', true],
      ['丙', false],
      ['甲', false],
    ]);
    // Only the entity tag was saved.
    expect(preferences.writes.length).toBe(writes + 1);
    // The tag is remembered under the file's name, without its folder.
    expect(Object.fromEntries(store.webdavSettings.known)).toEqual({ 'reserve-0.json': '"0"' });
    expect(core.requests.filter((request) => request.payload.kind === 'reserve').map((request) => request.command)).toEqual(['pull', 'push']);
  });

  it('skips a document of 10,001 reservations and unreadable ones, and still merges the others', async () => {
    const { store, sync, offer } = await setUp();
    // One more than a document may hold; the first 10,000 of them are offered again below as the
    // largest list that is accepted.
    const many = Array.from({ length: 10_001 }, (_, index) => remote(`剧${index}号`));
    offer(documentOf(...many), 'not json', documentOf(remote('乙')), documentOf(...many.slice(0, 10_000)));
    const outcome = await sync.synchronize(settings);
    // All four documents count as devices, including the two that were skipped. The changes are 1
    // from the short document plus 10,000 from the long one.
    expect([outcome.devices, outcome.changed]).toEqual([4, 10_001]);
    expect(store.reservationRecords).toHaveLength(10_001);
  });

  it('leaves out reservations of sources the user may not use', async () => {
    const { store, sync, offer } = await setUp();
    offer(documentOf(remote('乙', { source: 'huangdou' }), remote('甲')));
    expect((await sync.synchronize(settings)).changed).toBe(1);
    expect(store.reservationRecords.map((record) => record.baseTitle)).toEqual(['甲']);
    // A second pass must not count the refused reservation as new again.
    expect((await sync.synchronize(settings)).changed).toBe(0);
  });

  it('stops before merging when the user changes during the pull', async () => {
    const { store, sync, offer, core, ports } = await setUp();
    offer(documentOf(remote('甲')));
    const pull = core.webdav;
    // Wraps the core so that the user changes after the pull has answered but before its reply is
    // used. The epoch therefore has to be compared again after the wait, not just at the start.
    core.webdav = async (command, payload) => {
      const reply = await pull(command, payload);
      if (command === 'pull') store._profileEpoch += 1;
      return reply;
    };
    await expect(sync.synchronize(settings).catch(describeError)).resolves.toBe('当前用户已变更，请重新同步');
    // Neither the store nor the upload file may be touched, or one user's reservations would mix
    // with another's.
    expect([store.reservationRecords.length, ports.files.texts.has('/support/webdav/webdav-reserve-upload.json')]).toEqual([0, false]);
  });

  it('asks nothing of the core when the settings were read for a user who is no longer active', async () => {
    const { store, sync, offer, core, ports } = await setUp();
    offer(documentOf(remote('甲')));
    // The epoch is passed in by the caller, so a change between reading the settings and starting
    // the pass is noticed too.
    const readAt = store.profileEpoch;
    store._profileEpoch += 1;
    await expect(sync.synchronize(settings, readAt).catch(describeError)).resolves.toBe('当前用户已变更，请重新同步');
    // No request at all, not even a pull, in contrast to the change during the pull above.
    expect([core.requests.length, store.reservationRecords.length, ports.files.texts.has('/support/webdav/webdav-reserve-upload.json')]).toEqual([0, 0, false]);
  });
});

describe('ReservationSync documents', () => {
  // A row has either a failure text or a count. Schema 1.0 is refused although JSON.parse would
  // read it as the same number as 1, so the decoder must keep the two spellings apart. One bad
  // reservation, here season 1 reserved on base season 1, fails the whole document, while entries
  // that are not objects are passed over: of four entries, one remains.
  it.each([
    { name: 'text that is not JSON', text: '{', failure: unknownDocumentText },
    { name: 'a list', text: '[]', failure: unknownDocumentText },
    { name: 'schema 2', text: '{"schema": 2, "reservations": []}', failure: unknownDocumentText },
    { name: 'schema 1.0', text: '{"schema": 1.0, "reservations": []}', failure: unknownDocumentText },
    { name: 'no list', text: '{"schema": 1}', failure: badCountText },
    { name: 'a list of 10,001', text: documentOf(...Array.from({ length: 10_001 }, () => remote('甲'))), failure: badCountText },
    { name: 'a bad reservation', text: documentOf(remote('甲', { reservedSeason: 1 })), failure: '预约记录无效' },
    { name: 'entries that are not objects', text: writeJson({ schema: 1, reservations: [1, 'x', null, remote('甲')] }), count: 1 },
  ])('reads $name', async ({ text, failure, count }) => {
    const { sync } = await setUp();
    // Holds the number of decoded reservations or the error's text, so one comparison serves both
    // kinds of row; a row expecting a failure cannot pass by decoding.
    let result: string | number;
    try {
      result = sync._decodeDocument(text).length;
    } catch (error) {
      result = describeError(error);
    }
    expect(result).toBe(failure ?? count);
  });

  // The size changes unit with its amount: 0 stays in bytes, and 2048 divided by 1024 is shown as
  // 2.0 KB. The note on compression appears only when the flag is set.
  it.each([
    { devices: 0, changed: 0, compressed: false, label: '没有其它设备的预约\n没有新预约\n上传 0 B' },
    { devices: 3, changed: 2, compressed: true, label: '合并了 3 台设备的预约\n新增 2 条\n上传 2.0 KB（已压缩）' },
  ])('labels an outcome of $devices devices and $changed changes', ({ devices, changed, compressed, label }) => {
    expect(new ReservationSyncOutcome(devices, changed, devices === 0 ? 0 : 2048, compressed).label).toBe(label);
  });
});
