import { describe, expect, it } from 'vitest';
import { demuxerOptionsFor, parseDemuxerOptions, playerCreation } from '../platform/media_engine';
import { FakeMediaEngine } from './fake_media_engine';
import { mediaEngineContract, type ContractDriver } from './media_engine_contract';

/** Runs the fake's media in 100 ms steps: it loads, plays, buffers ahead, finishes seeks and ends. */
function fakeDriver(): ContractDriver & { fake: FakeMediaEngine } {
  const fake = new FakeMediaEngine();
  const step = () => {
    if (fake.state.duration === 0) fake.load(90_000);
    fake.finishSeeks();
    fake.advance(100 * fake.state.rate);
    fake.buffered = [{ start: 0, end: Math.min(90, fake.state.position / 1_000_000 + 10) }];
    if (fake.state.playing && fake.state.position >= fake.state.duration) fake.reachEnd();
  };
  return {
    fake,
    engine: fake,
    first: '/api/stream/0123456789abcdef0123456789abcdef/index.m3u8',
    second: '/api/stream/fedcba9876543210fedcba9876543210/index.m3u8',
    settle: async (ms) => {
      for (let elapsed = 0; elapsed < ms; elapsed += 100) step();
    },
    waitFor: async (condition, what) => {
      for (let steps = 0; steps < 1_000; steps += 1) {
        if (condition()) return;
        step();
      }
      throw new Error(`no ${what}`);
    },
    fail: (kind, fatal) => fake.fail(kind, fatal),
    buffered: () => fake.buffered,
    pictureShown: () => fake.properties.get('vid') !== 'no',
    playingRate: () => fake.state.rate,
  };
}

describe('the fake media engine keeps the engine contract', () => {
  it.each(Object.keys(mediaEngineContract))('%s', async (name) => {
    await mediaEngineContract[name](fakeDriver());
  });

  it('records the calls in order', async () => {
    const { fake } = fakeDriver();
    await fake.setProperty('network-timeout', '20');
    await fake.open('/a.mp4', { Referer: 'x' }, 1500, false);
    await fake.setRate(2);
    await fake.play();
    await fake.stop();
    expect(fake.calls).toEqual(['setProperty network-timeout=20', 'open /a.mp4 {"Referer":"x"} 1500 false', 'setRate 2', 'play', 'stop']);
  });
});

describe('player options', () => {
  it.each([
    ['an online plan without a key', { local: false, decryptionKey: '' }, 'seg_max_retry=3,strict=experimental,allowed_extensions=ALL,protocol_whitelist=[http,https,tcp,tls,crypto,data]'],
    ['a local plan', { local: true, decryptionKey: '' }, 'seg_max_retry=3,strict=experimental,allowed_extensions=ALL,protocol_whitelist=[file,crypto,data]'],
    ['an online plan with a key', { local: false, decryptionKey: '00ff' }, 'seg_max_retry=3,strict=experimental,allowed_extensions=ALL,protocol_whitelist=[http,https,tcp,tls,crypto,data],decryption_key=00ff'],
  ])('gives %s its demuxer options', (_name, plan, expected) => {
    const text = demuxerOptionsFor(plan);
    expect(text).toBe(expected);
    expect(parseDemuxerOptions(text).size).toBe(plan.decryptionKey ? 5 : 4);
  });

  it('never lets an online plan reach files, and creates players without udp or rtp', () => {
    expect(parseDemuxerOptions(demuxerOptionsFor({ local: false, decryptionKey: '' })).get('protocol_whitelist')).not.toContain('file');
    expect(playerCreation.protocolWhitelist).not.toContain('udp');
    expect(playerCreation.protocolWhitelist).not.toContain('rtp');
    expect(playerCreation.demuxerBufferBytes).toBe(32 * 1024 * 1024);
  });
});
