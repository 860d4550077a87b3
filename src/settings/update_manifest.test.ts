/*
 * Fixes the reading rules for versions, manifests, assets and the remote control document, and the
 * decisions built on them. Most cases are table rows that pass raw text through the real parsers,
 * so a row also covers trimming, type checks and rejected input. Later groups build on what
 * earlier ones establish: version order decides whether a check is blocked, and parsed assets are
 * what the package choice works on. A null expectation means the input is refused or nothing is
 * chosen.
 */
import { describe, expect, it } from 'vitest';
import { RemoteControl } from './remote_control';
import { AppVersion, UpdateAsset, UpdateCheck, UpdateManifest } from './update_manifest';
import { parseJson, type JsonObject } from '../core/json_codec';

describe('AppVersion.parse', () => {
  // A fourth dotted piece and a second plus part are ignored, but an empty piece, as in "1..2" or
  // after a bare plus, refuses the whole text. Hexadecimal is read, so 0x10 becomes 16. The long
  // numbers sit on both sides of the limit 2^63 - 1: the limit itself is accepted, one more is
  // not.
  it.each([
    ['v1.0.66+67', '1.0.66+67'],
    [' 2 ', '2.0.0+0'],
    ['1.2.3.4', '1.2.3+0'],
    ['1.2.3+4+5', '1.2.3+4'],
    ['0x10.1', '16.1.0+0'],
    ['1.-2', null],
    ['abc', null],
    ['1..2', null],
    ['1.2.3+', null],
    ['', null],
    ['1.0.9223372036854775807', '1.0.9223372036854775807+0'],
    ['1.0.9223372036854775808', null],
    ['1.0.65+99999999999999999999', null],
    ['0x8000000000000000', null],
  ])('%s reads as %s', (text, expected) => {
    expect(AppVersion.parse(text)?.toString() ?? null).toBe(expected);
  });

  // The parts are compared from the left and the first difference decides: 1.0.65+66 beats
  // 1.0.64+99 because 65 > 64 settles it before the builds are looked at.
  it('orders by all four parts and gives zero for an invalid text', () => {
    const version = (text: string) => AppVersion.parseOrZero(text);
    expect(version('1.0.65+66').compareTo(version('1.0.65+67'))).toBeLessThan(0);
    expect(version('1.0.65+66').compareTo(version('1.0.64+99'))).toBeGreaterThan(0);
    expect(version('1.0.65').equals(version('1.0.65+0'))).toBe(true);
    expect(version('nonsense').toString()).toBe('0.0.0+0');
  });
});

describe('UpdateCheck and RemoteControl', () => {
  const current = AppVersion.parseOrZero('1.0.65+66');
  // Carries the same version as current, so hasUpdate stays false and the tests see the effect of
  // the minimum and of force alone. A null minimum leaves the key out of the JSON.
  const manifest = (minVersion: string | null, force = false) =>
    UpdateManifest.parse(JSON.stringify({ version: '1.0.65+66', force, ...(minVersion === null ? {} : { minVersion }) }))!;

  // The minimum is inclusive: build 66 may run at a minimum of 66 but is blocked at 67. Blocking
  // alone makes the update forced, even with force unset and no newer version on offer.
  it('a manifest of the running version offers no update; a higher minimum blocks and forces', () => {
    const minimum = (text: string) => AppVersion.parseOrZero(text);
    const check = (minVersion: string) => new UpdateCheck({ current, failures: [], manifest: manifest(null), minVersion: minimum(minVersion) });
    expect(check('1.0.65+66')).toMatchObject({ hasUpdate: false, blocked: false, forced: false });
    expect(check('1.0.65+67')).toMatchObject({ hasUpdate: false, blocked: true, forced: true });
  });

  it.each([
    { name: 'a body of blanks and a byte-order mark', body: '\uFEFF  \n', closed: null },
    { name: 'a JSON array', body: '[]', closed: null },
    { name: 'an empty object', body: '\uFEFF{}', closed: false },
    { name: 'a closed document', body: '{"closed": true, "closedMessage": " ", "notice": " 请更新 "}', closed: true },
  ])('parses $name', ({ body, closed }) => {
    const control = RemoteControl.parse(body);
    // Keeps two outcomes apart: null for a body that is no document, false for a document that
    // does not say closed.
    expect(control?.closed ?? null).toBe(closed);
    // The blank closedMessage has to give way to the standard sentence, and the notice comes back
    // trimmed.
    if (closed) expect([control!.closedLabel, control!.notice]).toEqual(['这个版本已停止服务，请更新到最新版本。', '请更新']);
  });

  it('merges the stricter minimum and either force into the check', () => {
    const control = RemoteControl.parse('{"minVersion": "1.0.60", "force": false}')!;
    // The check's own minVersion is left unset, so the expected 1.0.62 can come only from the
    // manifest, where it outranks the control's 1.0.60. The force comes from the manifest as well.
    const check = new UpdateCheck({ current, failures: [], manifest: manifest('1.0.62', true) });
    const merged = control.applyTo(check);
    expect([merged.minVersion?.toString(), merged.force, merged.closed]).toEqual(['1.0.62+0', true, false]);
    const alone = control.applyTo(new UpdateCheck({ current, failures: [] }));
    expect([alone.minVersion?.toString(), alone.force]).toEqual(['1.0.60+0', false]);
    expect(RemoteControl.parse('{"minVersion": "bad"}')!.minVersion).toBeNull();
  });
});

describe('UpdateManifest.parse', () => {
  // The byte-order mark fails because the parser strips only spaces, tabs and line breaks before
  // reading the JSON. A numeric version is turned into text first, so 2 reads as 2.0.0+0.
  it.each([
    ['no version', '{"assets": []}', null],
    ['an empty version', '{"version": ""}', null],
    ['a negative version', '{"version": "-1.0"}', null],
    ['a version that is not numeric', '{"version": "next"}', null],
    ['a top level that is an array', '[{"version": "1.0.66"}]', null],
    ['text that is not JSON', '<html>', null],
    ['blank text', ' \n ', null],
    ['a leading byte-order mark', '\uFEFF{"version": "1.0.66"}', null],
    ['a version given as a number', '{"version": 2}', '2.0.0+0'],
    ['white space around the document', '\n {"version": "v1.0.66+67"} \n', '1.0.66+67'],
  ])('%s gives %s', (_name, text, version) => {
    expect(UpdateManifest.parse(text)?.version.toString() ?? null).toBe(version);
  });

  // Bad optional fields cost only themselves: force must be the boolean true, so the text 'true'
  // counts as false, and an unreadable minVersion becomes null. Of the three assets, 7 is no
  // object and the second has no address, which leaves one.
  it('reads the keys by their rules and skips assets that are no asset', () => {
    const manifest = UpdateManifest.parse(
      JSON.stringify({
        version: '1.0.66',
        notes: ' 修复 ',
        releaseUrl: ' https://example.test/r ',
        force: 'true',
        minVersion: 'bad',
        publishedAt: '2026-01-01',
        assets: [7, { abi: 'arm64-v8a' }, { abi: 'arm64-v8a', url: 'https://a.test/p.apk' }],
      }),
    )!;
    expect([manifest.notes, manifest.releaseUrl, manifest.force, manifest.minVersion, manifest.assets.length]).toEqual([
      '修复',
      'https://example.test/r',
      false,
      null,
      1,
    ]);
    expect(UpdateManifest.parse('{"version": "1", "force": true, "minVersion": "1.0.60", "assets": {}}')).toMatchObject({ force: true, assets: [] });
  });
});

describe('UpdateAsset.fromJson', () => {
  // Uses the project's own parser because JSON.parse would turn 1048576.0 and 1048576 into the
  // same number, and the size rows need them told apart.
  const read = (json: string) => UpdateAsset.fromJson(parseJson(json) as JsonObject);
  // Exactly 64 hexadecimal digits; slicing off two leaves 62, which is refused.
  const hash = 'AB'.repeat(32);
  // Without an https address or an ABI there is no asset, while a bad size or hash only falls back
  // to 0 or an empty text. Addresses keep their order, url before urls, and are compared after
  // trimming, so five given entries shrink to two.
  it.each([
    ['a plain-http address alone', '{"abi": "x", "url": "http://a.test/p"}', null],
    ['an address in upper case', '{"abi": "x", "url": "HTTPS://a.test/p"}', null],
    ['no abi', '{"url": "https://a.test/p"}', null],
    ['a blank abi', '{"abi": "  ", "url": "https://a.test/p"}', null],
    ['url and urls with repeats', '{"abi": "x", "url": " https://a.test/p ", "urls": ["https://a.test/p", "https://b.test/p", 3, "http://c.test/p", " https://b.test/p"]}', { urls: ['https://a.test/p', 'https://b.test/p'] }],
    ['only urls', '{"abi": "x", "urls": ["https://b.test/p"]}', { urls: ['https://b.test/p'] }],
    ['a real size', '{"abi": "x", "url": "https://a.test/p", "size": 1048576.0}', { size: 0 }],
    ['an integer size', '{"abi": "x", "url": "https://a.test/p", "size": 1048576}', { size: 1048576 }],
    ['a size in text', '{"abi": "x", "url": "https://a.test/p", "size": "5"}', { size: 0 }],
    ['texts from numbers and null', '{"abi": 64, "url": "https://a.test/p", "edition": null, "name": 12, "notes": " n "}', { abi: '64', edition: '', name: '12', notes: 'n' }],
    ['a hash in upper case', `{"abi": "x", "url": "https://a.test/p", "sha256": " ${hash} "}`, { sha256: hash.toLowerCase() }],
    ['a hash too short', `{"abi": "x", "url": "https://a.test/p", "sha256": "${hash.slice(2)}"}`, { sha256: '' }],
    ['a hash that is not hexadecimal', `{"abi": "x", "url": "https://a.test/p", "sha256": "${'g'.repeat(64)}"}`, { sha256: '' }],
  ])('%s', (_name, json, expected) => {
    const asset = read(json);
    if (expected === null) expect(asset).toBeNull();
    else expect(asset).toMatchObject(expected);
  });
});

describe('UpdateManifest.assetFor', () => {
  // The address is there because parsing drops an asset that has none.
  const asset = (abi: string, edition: string, name = 'p.apk') => ({ abi, edition, name, url: `https://a.test/${abi}/${edition}/${name}` });
  // Goes through the manifest parser instead of building assets directly. The result joins ABI,
  // edition and name, so an empty edition shows as a double slash.
  const pick = (assets: object[], abis: string[]) => {
    const chosen = UpdateManifest.parse(JSON.stringify({ version: '1.0.66', assets }))!.assetFor(abis);
    return chosen === null ? null : `${chosen.abi}/${chosen.edition}/${chosen.name}`;
  };
  // The device's ABI order comes first, then this edition before an empty one; a foreign edition
  // never counts. Without ABIs the file ending outranks the edition: B.EXE with an empty edition
  // wins over a .zip of this edition, and the ending is matched in any case.
  it.each([
    ['the next ABI when the first has no usable edition', [asset('arm64-v8a', 'other'), asset('armeabi-v7a', '')], ['arm64-v8a', 'armeabi-v7a'], 'armeabi-v7a//p.apk'],
    ['this edition over an earlier empty one', [asset('arm64-v8a', ''), asset('arm64-v8a', 'lumenhaven2')], ['arm64-v8a'], 'arm64-v8a/lumenhaven2/p.apk'],
    ['nothing of another edition', [asset('arm64-v8a', 'other')], ['arm64-v8a'], null],
    ['no desktop package for a device with ABIs', [asset('windows-x64', 'lumenhaven2', 'a.exe')], ['arm64-v8a'], null],
    ['an .EXE over an earlier .zip without ABIs', [asset('windows-x64', 'lumenhaven2', 'a.zip'), asset('windows-x64', '', 'B.EXE')], [], 'windows-x64//B.EXE'],
    ['a .zip when no .exe has a usable edition', [asset('windows-x64', 'other', 'a.exe'), asset('windows-x64', '', 'a.zip')], [], 'windows-x64//a.zip'],
    ['nothing without ABIs and desktop packages', [asset('arm64-v8a', '')], [], null],
  ])('chooses %s', (_name, assets, abis, expected) => {
    expect(pick(assets, abis)).toBe(expected);
  });
});
