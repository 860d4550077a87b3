/**
 * A bundle that browser tests load into the running application: the player menu's kit in its drawer, as a side
 * panel or a bottom sheet over a stand-in picture, with capsules, a choice list with tags, a one-line field and its
 * submit capsule, a four-line field and an enhancement block. It records what the controls report. Never part of the
 * application.
 */
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { TextEditingController } from '../catalogue/search_input_state';
import { VideoEnhancementPreferences } from '../core/video_enhancement_preferences';
import { systemClock } from '../core/clock';
import { VideoEnhancementController } from '../playback/video_enhancement_controller';
import {
  V2Capsule,
  V2Choice,
  V2ChoiceList,
  V2PanelBlock,
  V2PanelField,
  V2PanelText,
  V2PlayerButtonSurface,
  V2PlayerDrawer,
  V2PlayerEnhancement,
} from '../player_ui/v2/player_menu';
import { FakeMediaEngine } from './fake_media_engine';

export interface PlayerMenuKitTestPage {
  /** Hides the application and shows the kit in a drawer; `narrow` makes it a bottom sheet, `short` shows the header alone. */
  show(options: { narrow: boolean; short?: boolean }): void;
  /** What the controls reported, in order ("speed:1.5", "quality:720", "submit:<text>", "close", ...). */
  readonly events: string[];
  /** The current texts of the one-line and the four-line field. */
  texts(): { line: string; lines: string };
}

const events: string[] = [];
const speeds = [0.5, 0.75, 1, 1.25, 1.5, 2, 3];
const speedLabel = (speed: number) => `${speed}x`;
// Stands in for the player: the browser lends no enhancement output, so the block reads as unsupported.
const enhancement = new VideoEnhancementController({
  player: new FakeMediaEngine(),
  video: null,
  preferences: new VideoEnhancementPreferences(),
  category: '都市',
  tags: [],
  animationHint: null,
  clock: systemClock,
});

function KitMenu({ short }: { short: boolean }) {
  const [speed, setSpeed] = useState(1.5);
  const [quality, setQuality] = useState('720');
  const [line] = useState(() => new TextEditingController('1.3'));
  const [lines] = useState(() => new TextEditingController('广告\n加群'));
  const submit = () => events.push(`submit:${line.text}`);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: 0, position: 'relative' }}>
      <div style={{ padding: '16px 48px 12px 16px', borderBottom: '1px solid rgba(255,255,255,0.1)' }}>
        <p style={{ margin: 0, fontSize: 18, fontWeight: 600 }}>播放倍速</p>
        <p style={{ margin: '4px 0 0', fontSize: 12.5, color: 'rgba(255,255,255,0.7)' }}>{`当前 ${speedLabel(speed)}`}</p>
      </div>
      <div style={{ position: 'absolute', top: 12, right: 12 }}>
        <V2PlayerButtonSurface
          size={30}
          radius={9999}
          fill={0x14ffffff}
          label="关闭菜单"
          dataKey="v2-player-menu-close"
          onTap={() => events.push('close')}
          builder={(foreground) => (
            <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
              <path d="M2 2l10 10M12 2L2 12" stroke={foreground} strokeWidth="1.8" strokeLinecap="round" />
            </svg>
          )}
        />
      </div>
      {short ? null : (
        <div style={{ overflowY: 'auto', minHeight: 0 }} data-key="kit-scroll">
          <V2PanelBlock>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {speeds.map((value) => (
                <V2Capsule
                  key={value}
                  label={speedLabel(value)}
                  selected={value === speed}
                  dataKey={`menu-speed-${value}`}
                  onTap={() => {
                    events.push(`speed:${value}`);
                    setSpeed(value);
                  }}
                />
              ))}
              <V2Capsule label="保存中" busy selected dataKey="kit-busy" onTap={() => events.push('busy')} />
            </div>
          </V2PanelBlock>
          <V2PanelBlock>
            <V2PanelText text="画质" caption />
            <V2PanelText text="当前播放 720P" />
            <V2ChoiceList
              onSelected={(value) => {
                events.push(`quality:${value}`);
                setQuality(value);
              }}
              choices={[
                new V2Choice({ key: 'menu-quality-0', value: '0', label: '自动', tags: ['优先高清'], selected: quality === '0' }),
                new V2Choice({ key: 'menu-quality-1080', value: '1080', label: '1080P', selected: quality === '1080' }),
                new V2Choice({ key: 'menu-quality-720', value: '720', label: '720P', tags: ['本集'], selected: quality === '720' }),
                new V2Choice({ key: 'menu-quality-480', value: '480', label: '480P', enabled: false }),
              ]}
            />
          </V2PanelBlock>
          <V2PanelBlock>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              <V2PanelField controller={line} fieldKey="menu-speed-custom-field" hint="输入 0.25 ~ 4.0，如 1.75" onSubmitted={submit} />
              <div>
                <V2Capsule label="确定" dataKey="menu-speed-custom-submit" onTap={submit} />
              </div>
            </div>
          </V2PanelBlock>
          <V2PanelBlock>
            <V2PanelField controller={lines} fieldKey="menu-danmaku-block-words-input" hint={'例如：\n广告\n加群\n刷屏'} maxLines={4} />
          </V2PanelBlock>
          <V2PanelBlock>
            <V2PlayerEnhancement controller={enhancement} onChanged={(next) => events.push(`enhancement:${next.mode.name}`)} onCompare={() => events.push('compare')} busy={false} />
          </V2PanelBlock>
        </div>
      )}
    </div>
  );
}

let root: Root | null = null;

const page: PlayerMenuKitTestPage = {
  show({ narrow, short = false }) {
    let container = document.getElementById('player-menu-kit-test');
    if (container === null) {
      container = document.createElement('div');
      container.id = 'player-menu-kit-test';
      // A picture with detail behind the glass, so the blur shows.
      container.style.cssText =
        'position:fixed;inset:0;z-index:1000;background:repeating-linear-gradient(45deg,#2b4a6f 0 40px,#c9803b 40px 80px,#1d1d1d 80px 120px)';
      document.body.append(container);
      root = createRoot(container);
    }
    root!.render(
      <V2PlayerDrawer narrow={narrow}>
        <KitMenu key={`${narrow}-${short}`} short={short} />
      </V2PlayerDrawer>,
    );
  },
  events,
  texts() {
    const read = (key: string) => (document.querySelector(`[data-key="${key}"]`) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';
    return { line: read('menu-speed-custom-field'), lines: read('menu-danmaku-block-words-input') };
  },
};

Object.assign(window, { playerMenuKitTestPage: page });
