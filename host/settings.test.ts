/*
 * Reads settings from an empty flag list and a small made-up environment, so the arguments and
 * variables of the machine running the tests cannot change the outcome.
 */
import { describe, expect, it } from 'vitest';
import { readHostSettings } from './settings';

describe('the addresses the host hands to the page', () => {
  it.each([
    ['QV_OFFICIAL_GROUP', 'officialGroup'],
    ['QV_WEBDAV_GUIDE', 'webdavGuide'],
  ] as const)('%s takes an https address, none when unset, and refuses anything else', (name, field) => {
    expect(readHostSettings([], {})[field]).toBe('');
    expect(readHostSettings([], { [name]: ' https://group.example/join ' })[field]).toBe('https://group.example/join');
    expect(() => readHostSettings([], { [name]: 'http://group.example/join' })).toThrow(`${name} must be an https address`);
    // Without a scheme the URL constructor throws, before any protocol could be compared.
    expect(() => readHostSettings([], { [name]: 'group' })).toThrow(`${name} is not an address`);
  });
});
