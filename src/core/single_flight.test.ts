import { describe, expect, it } from 'vitest';
import { SingleFlight } from './single_flight';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('SingleFlight', () => {
  it.each<[string, (request: ReturnType<typeof deferred<string>>) => void, { value?: string; error?: string }]>([
    ['a value', (request) => request.resolve('季'), { value: '季' }],
    ['a failure', (request) => request.reject(new Error('查询失败')), { error: '查询失败' }],
  ])('shares one request and its %s between callers, then starts anew', async (_name, settle, outcome) => {
    const flight = new SingleFlight<string>();
    const requests: ReturnType<typeof deferred<string>>[] = [];
    const start = () => {
      requests.push(deferred<string>());
      return requests[requests.length - 1].promise;
    };
    const first = flight.run(start);
    const second = flight.run(start);
    expect(requests).toHaveLength(1);
    expect(second).toBe(first);
    settle(requests[0]);
    const results = await Promise.allSettled([first, second]);
    for (const result of results) {
      if (outcome.value !== undefined) expect(result).toEqual({ status: 'fulfilled', value: outcome.value });
      else expect(result.status === 'rejected' && (result.reason as Error).message).toBe(outcome.error);
    }
    const third = flight.run(start);
    expect(requests).toHaveLength(2);
    requests[1].resolve('新');
    await expect(third).resolves.toBe('新');
  });

  it('passes on a start that throws and keeps nothing pending', async () => {
    const flight = new SingleFlight<number>();
    await expect(
      flight.run(() => {
        throw new Error('无法开始');
      }),
    ).rejects.toThrow('无法开始');
    await expect(flight.run(async () => 7)).resolves.toBe(7);
  });
});
