import { describe, expect, it } from 'vitest';
import { capDevicePixelRatio, chooseHome, displayModeOf, televisionLayoutActive, type HomeStore } from './home_choice';

const store = (fields: Partial<HomeStore> = {}): HomeStore => ({
  locked: false,
  recoveryMessage: null,
  profile: { id: 'default' },
  profileEpoch: 3,
  ...fields,
});

describe('chooseHome', () => {
  it.each([
    { name: 'a closed service wins over a locked store', closed: true, store: store({ locked: true }), expected: { kind: 'serviceClosed' } },
    { name: 'a closed service wins during start-up', closed: true, store: null, expected: { kind: 'serviceClosed' } },
    { name: 'no store yet', closed: false, store: null, expected: { kind: 'start' } },
    { name: 'a locked store', closed: false, store: store({ locked: true }), expected: { kind: 'profiles' } },
    { name: 'a store in recovery', closed: false, store: store({ locked: true, recoveryMessage: '本地用户配置损坏' }), expected: { kind: 'profiles' } },
    { name: 'the administrator at epoch 3', closed: false, store: store(), expected: { kind: 'home', key: 'profile-default-3' } },
    {
      name: 'another user at epoch 8',
      closed: false,
      store: store({ profile: { id: 'a1b2' }, profileEpoch: 8 }),
      expected: { kind: 'home', key: 'profile-a1b2-8' },
    },
  ])('$name', ({ closed, store: given, expected }) => {
    expect(chooseHome(closed, given)).toEqual(expected);
  });
});

describe('the television layout', () => {
  it.each([
    { mode: 'auto', television: false, expected: false },
    { mode: 'auto', television: true, expected: true },
    { mode: 'television', television: false, expected: true },
    { mode: 'standard', television: true, expected: false },
    { mode: 'unknown', television: true, expected: false },
  ])('mode $mode on a television box $television: $expected', ({ mode, television, expected }) => {
    expect(televisionLayoutActive(mode, television)).toBe(expected);
  });

  it('counts the display mode as "auto" without a store', () => {
    expect(displayModeOf(null)).toBe('auto');
    expect(displayModeOf({ displayMode: 'television' })).toBe('television');
  });
});

describe('capDevicePixelRatio', () => {
  it.each([
    [3.0, 1.25],
    [1.25, 1.25],
    [1.0, 1.0],
    [0.75, 0.75],
  ])('%s becomes %s', (ratio, expected) => {
    expect(capDevicePixelRatio(ratio)).toBe(expected);
  });
});
