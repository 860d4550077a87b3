/**
 * A bundle the sources browser test loads into the running application: it takes the application's place with the
 * sources page over every known site (the edition offers one), each with a stored library, a stage line and, for
 * some, an error, so that the list is longer than a screen; "检测连接与播放" answers at once with a finished check
 * of five steps. Never part of the application.
 */
import { createRoot, type Root } from 'react-dom/client';
import { Tooltip } from '@base-ui/react/tooltip';

import { AppLayout } from '../app/app_layout';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { ScreenMetricsScope } from '../app/screen_metrics';
import { ThemeScope } from '../app/theme_scope';
import { televisionTheme } from '../app/app_theme';
import { SourcesScreen } from '../catalogue/sources_screen';
import { ChangeNotifier } from '../core/change_notifier';
import type { LocalStore } from '../core/local_store';
import { SourceSite } from '../core/models';
import { SourceHealth, SourceHealthStep, type SourceStatus } from '../core/source_status';
import { V2Theme } from '../v2/theme';
import { FakeSourceJobs, SourceJobsRepository, sourceStatusOf, type SourceJobCall } from './fake_source_jobs';
import { MemoryPageHistory } from './memory_page_history';

class SourcesStore extends ChangeNotifier {
  readonly profileEpoch = 1;
  readonly sources = [...SourceSite.knownSourceSites];
}

const checked = new Set<string>();
const stepNames = ['目录', '详情', '播放地址', '播放列表', '视频分片'];

function statusOf(call: SourceJobCall): SourceStatus {
  const index = SourceSite.knownSourceSites.findIndex((site) => site.id === call.source);
  if (call.action === 'sourceJob' && call.command === 'check') checked.add(call.source);
  const now = Date.now() * 1000;
  const health = checked.has(call.source)
    ? new SourceHealth(now, 'ok', '回家', stepNames.map((name) => new SourceHealthStep(name, 'ok', `${name}正常`, `${call.source}.example`, '', 200, 40)))
    : null;
  return sourceStatusOf({
    source: call.source,
    count: 20 * (index + 1),
    page: 2,
    hasMore: true,
    updatedAt: now,
    stage: '更新完成',
    added: index + 1,
    error: index % 2 === 1 ? '站源返回了无法识别的内容，请稍后重试' : '',
    health,
  });
}

let root: Root | null = null;

/** Shows the page, with the card of [currentSource] first; a later call replaces the earlier page. */
function show(television: boolean, currentSource: string | null = null): void {
  document.getElementById('root')?.remove();
  root?.unmount();
  document.getElementById('sources-test')?.remove();
  const container = document.createElement('div');
  container.id = 'sources-test';
  container.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column';
  document.body.append(container);
  const navigator = new PageNavigator(new MemoryPageHistory());
  const repository = new SourceJobsRepository(new FakeSourceJobs(statusOf));
  const store = new SourcesStore() as unknown as LocalStore;
  root = createRoot(container);
  root.render(
    <AppLayout television={television} version="test">
      <ThemeScope theme={television ? televisionTheme(V2Theme.instance) : V2Theme.instance}>
        <ScreenMetricsScope television={television}>
          <Tooltip.Provider>
            <PageNavigatorView navigator={navigator} home={<p>首页</p>} />
          </Tooltip.Provider>
        </ScreenMetricsScope>
      </ThemeScope>
    </AppLayout>,
  );
  void navigator.push(() => <SourcesScreen repository={repository} store={store} currentSource={currentSource} />, 'sources');
}

Object.assign(window, { sourcesTestPage: { show } });
