import { describe, expect, it } from 'vitest';
import { parseJson, writeJson } from './json_codec';
import { PreferenceKindError } from './playback_preferences';
import { SleepTimerSnapshot } from './sleep_timer_snapshot';

const read = (text: string) => SleepTimerSnapshot.fromJson(parseJson(text));
const deadline = Date.UTC(2026, 0, 1, 22, 30);

describe('SleepTimerSnapshot', () => {
  it('reads the deadline in milliseconds and the minutes, and writes them back in order', () => {
    const text = `{"deadline":${deadline},"minutes":30}`;
    const snapshot = read(text);
    expect(snapshot?.deadline.getTime()).toBe(deadline);
    expect(snapshot?.minutes).toBe(30);
    expect(writeJson(snapshot!.toJson())).toBe(text);
    expect(writeJson(read(`{"minutes":30,"deadline":${deadline}}`)!.toJson())).toBe(text);
  });

  it.each([
    `{"deadline":${deadline},"minutes":0}`,
    `{"deadline":${deadline},"minutes":-5}`,
    '{"minutes":30}',
    `{"deadline":${deadline}}`,
    '{"deadline":0,"minutes":30}',
    '{"deadline":9000000000000000,"minutes":30}',
    '{}',
    'null',
    '[1,30]',
  ])('gives none for %s', (text) => {
    expect(read(text)).toBeNull();
  });

  it.each([
    '{"deadline":1.7e12,"minutes":30}',
    `{"deadline":${deadline},"minutes":30.0}`,
    `{"deadline":"${deadline}","minutes":30}`,
    `{"deadline":${deadline},"minutes":null}`,
  ])('refuses %s as a wrong kind', (text) => {
    expect(() => read(text)).toThrow(PreferenceKindError);
  });

  it('hands out copies of its deadline', () => {
    const snapshot = new SleepTimerSnapshot({ deadline: new Date(deadline), minutes: 15 });
    snapshot.deadline.setTime(0);
    expect(snapshot.deadline.getTime()).toBe(deadline);
  });
});
