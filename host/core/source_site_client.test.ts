import { describe, expect, it } from 'vitest';
import { retryAtOf } from './source_site_client';

describe('retryAtOf', () => {
  const now = Date.UTC(2026, 2, 1, 8, 0, 0);
  it.each([
    { case: 'seconds', header: '90', wait: 90_000 },
    { case: 'an HTTP date', header: 'Sun, 01 Mar 2026 08:02:00 GMT', wait: 120_000 },
    { case: 'a date already past', header: 'Sun, 01 Mar 2026 07:00:00 GMT', wait: 0 },
    { case: 'no header', header: null, wait: 60_000 },
    { case: 'an unreadable header', header: 'soon', wait: 60_000 },
    { case: 'a day of seconds', header: '86400', wait: 3_600_000 },
  ])('$case', ({ header, wait }) => {
    const response = new Response(null, { status: 429, headers: header === null ? {} : { 'Retry-After': header } });
    expect(retryAtOf(response, now) - now).toBe(wait);
  });
});
