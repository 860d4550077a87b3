import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake_clock';
import { FormatError } from './error_text';
import { parseJson, type JsonObject, type JsonValue } from './json_codec';
import { SourceStatus, sourceTime } from './source_status';

const json = (text: string) => parseJson(text) as JsonObject;

describe('sourceTime', () => {
  it.each<[string, JsonValue | undefined, number | null]>([
    ['a UTC time', '2024-05-01T08:00:00Z', Date.UTC(2024, 4, 1, 8) * 1000],
    ['a local time', '2024-05-01T08:00:00', new Date(2024, 4, 1, 8).getTime() * 1000],
    ['the first moment of 2000 in UTC', '2000-01-01T00:00:00Z', Date.UTC(2000, 0, 1) * 1000],
    ['a time before 2000', '1970-01-01T00:00:00Z', null],
    ['a 1999 time whose offset reaches into 2000', '1999-12-31T23:00:00-05:00', null],
    ['an empty text', '', null],
    ['a number', 1714550400, null],
    ['null', null, null],
    ['absent', undefined, null],
  ])('%s', (_name, value, micros) => {
    expect(sourceTime(value)).toBe(micros);
  });
});

describe('SourceStatus.fromJson', () => {
  it('gives the defaults for an object holding only its source', () => {
    const status = SourceStatus.fromJson({ source: 'x' });
    expect({ ...status }).toEqual({
      source: 'x',
      operation: '',
      stage: '',
      error: '',
      storageError: '',
      count: 0,
      page: 0,
      completed: 0,
      total: 0,
      added: 0,
      unknownVip: 0,
      hasMore: false,
      running: false,
      updatedAt: null,
      startedAt: null,
      finishedAt: null,
      retryAt: null,
      health: null,
    });
  });

  it('reads a running job with its health check', () => {
    const status = SourceStatus.fromJson(
      json(
        '{"source":"hongguo","operation":"update","stage":"第 3 页","count":"120","completed":3,"total":10,"running":true,"hasMore":"true",' +
          '"updatedAt":"2025-01-02T03:04:05Z","health":{"checkedAt":"2025-01-02T03:00:00Z","state":"ok","sample":"剧",' +
          '"steps":[{"name":"catalog","state":"ok","host":"h","cfRay":"r","httpStatus":"200","elapsedMs":35.9}]}}',
      ),
    );
    expect([status.operation, status.stage, status.count, status.completed, status.total, status.running, status.hasMore]).toEqual([
      'update', '第 3 页', 120, 3, 10, true, false,
    ]);
    expect(status.updatedAt).toBe(Date.UTC(2025, 0, 2, 3, 4, 5) * 1000);
    expect(status.health?.checkedAt).toBe(Date.UTC(2025, 0, 2, 3) * 1000);
    expect([status.health?.state, status.health?.sample]).toEqual(['ok', '剧']);
    expect(status.health?.steps.map((step) => ({ ...step }))).toEqual([
      { name: 'catalog', state: 'ok', message: '', host: 'h', cfRay: 'r', httpStatus: 200, elapsedMs: 35 },
    ]);
  });

  it.each<[string, JsonValue]>([
    ['a text', 'ok'],
    ['a list', [{}]],
    ['a number', 1.5],
    ['null', null],
  ])('has no health when "health" is %s', (_name, health) => {
    expect(SourceStatus.fromJson({ health }).health).toBeNull();
  });

  it.each<[string, JsonObject]>([
    ['a stage that is a number', { stage: 3 }],
    ['health steps that are not a list', { health: { steps: {} } }],
    ['a step that is not an object', { health: { steps: ['x'] } }],
    ['a step name that is a number', { health: { steps: [{ name: 1 }] } }],
  ])('fails with %s', (_name, value) => {
    expect(() => SourceStatus.fromJson(value)).toThrow(FormatError);
  });

  it.each<[string, number | null, number]>([
    ['no retry time', null, 0],
    ['1.2 seconds ahead', 1200, 2],
    ['exactly 3 seconds ahead', 3000, 3],
    ['0.4 milliseconds ahead, truncated to nothing', 0.4, 0],
    ['two hours ahead', 7_200_000, 3600],
    ['in the past', -5000, 0],
  ])('retrySeconds with %s', (_name, aheadMs, seconds) => {
    const clock = new FakeClock(Date.UTC(2025, 0, 1));
    const retryAt = aheadMs === null ? null : (clock.now() + aheadMs) * 1000;
    const status = new SourceStatus({ ...SourceStatus.fromJson({}), retryAt });
    expect(status.retrySeconds(clock)).toBe(seconds);
  });
});
