import { describe, expect, it } from 'vitest';

import { progressFromFields, ProgressReader, type ProcessProgress } from './processes';

describe('progress blocks', () => {
  it.each([
    ['out_time_us', { out_time_us: '1500000', out_time_ms: '1500000', out_time: '00:00:01.500000' }, 1_500_000],
    ['out_time_ms, which holds microseconds too', { out_time_ms: '2500000', out_time: '00:00:02.500000' }, 2_500_000],
    ['out_time as a clock', { out_time: '01:02:03.25' }, 3_723_250_000],
    ['a negative start', { out_time_us: '-23220' }, -23_220],
    ['N/A before the first frame', { out_time_us: 'N/A', out_time_ms: 'N/A', out_time: 'N/A' }, null],
    ['no time at all', {}, null],
  ])('reads the media time from %s', (_name, fields, micros) => {
    expect(progressFromFields({ ...fields, progress: 'continue' }).outTimeMicros).toBe(micros);
  });

  it('cuts the stream into blocks at each "progress=" line, across chunk borders and CRLF', () => {
    const blocks: ProcessProgress[] = [];
    const reader = new ProgressReader((block) => blocks.push(block));
    const text = 'frame=1\r\nout_time_us=40000\r\nprogress=continue\r\nframe=25\nout_time_us=1000000\nspeed=2x\nprogress=end\n';
    for (let index = 0; index < text.length; index += 7) reader.push(text.slice(index, index + 7));
    expect(blocks.map((block) => [block.outTimeMicros, block.state])).toEqual([
      [40_000, 'continue'],
      [1_000_000, 'end'],
    ]);
    expect(blocks[1].fields).toEqual({ frame: '25', out_time_us: '1000000', speed: '2x', progress: 'end' });
  });
});
