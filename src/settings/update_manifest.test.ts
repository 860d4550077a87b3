import { describe, expect, it } from 'vitest';
import { RemoteControl } from './remote_control';
import { AppVersion, UpdateCheck } from './update_manifest';

describe('AppVersion.parse', () => {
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
  ])('%s reads as %s', (text, expected) => {
    expect(AppVersion.parse(text)?.toString() ?? null).toBe(expected);
  });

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
  const manifest = (minVersion: string | null, force = false) => ({
    version: AppVersion.parseOrZero('1.0.65+66'),
    force,
    minVersion: minVersion === null ? null : AppVersion.parseOrZero(minVersion),
  });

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
    expect(control?.closed ?? null).toBe(closed);
    if (closed) expect([control!.closedLabel, control!.notice]).toEqual(['这个版本已停止服务，请更新到最新版本。', '请更新']);
  });

  it('merges the stricter minimum and either force into the check', () => {
    const control = RemoteControl.parse('{"minVersion": "1.0.60", "force": false}')!;
    const check = new UpdateCheck({ current, failures: [], manifest: manifest('1.0.62', true) });
    const merged = control.applyTo(check);
    expect([merged.minVersion?.toString(), merged.force, merged.closed]).toEqual(['1.0.62+0', true, false]);
    const alone = control.applyTo(new UpdateCheck({ current, failures: [] }));
    expect([alone.minVersion?.toString(), alone.force]).toEqual(['1.0.60+0', false]);
    expect(RemoteControl.parse('{"minVersion": "bad"}')!.minVersion).toBeNull();
  });
});
