import { WebForegroundService } from '../platform/web/foreground_service';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { WebAssetBundle } from '../platform/web/asset_bundle';
import { LicenseRegistry } from './license_registry';
import { createRoot } from 'react-dom/client';
import { Button } from '@base-ui/react/button';
import { Tooltip } from '@base-ui/react/tooltip';
import { HomeScreen } from '../catalogue/home_screen';
import { systemClock } from '../core/clock';
import { NativeRepository, type CoverConverter } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import { AppLifecycleBinding } from '../platform/app_lifecycle';
import { DeviceChannel } from '../platform/device_channel';
import type { PageHistory } from '../platform/history';
import { WebAppDirectories } from '../platform/web/app_directories';
import { WebAppLifecycle } from '../platform/web/app_lifecycle';
import { WebCoreLibrary } from '../platform/web/core_library';
import { createWebCredentials } from '../platform/web/credentials';
import { WebDevicePlatform } from '../platform/web/device_channel';
import { createWebFiles } from '../platform/web/files';
import { BrowserPageHistory } from '../platform/web/history';
import { designKitRequested } from '../platform/web/design_kit_flag';
import { createWebPreferences } from '../platform/web/preferences';
import { createWebProcesses } from '../platform/web/processes';
import { sourcesScreenServices } from '../catalogue/sources_screen_services';
import { lanScreenServices } from '../sync/lan_pages';
import { lanPushSlot } from '../core/service_slots';
import { configureUpdateMirrors, updateMirrorsFromJson, updateOfferTag } from '../settings/remote_control';
import { UpdateInstaller } from '../settings/update_install';
import { hostPageSettings } from '../platform/web/update_mirrors';
import { settingsScreenServices } from '../settings/settings_screen_services';
import { webdavScreenServices } from '../sync/webdav_pages';
import { WebClipboard } from '../platform/web/clipboard';
import { WebServiceDiscovery } from '../platform/web/service_discovery';
import { AppVersion, UpdateCheck } from '../settings/update_manifest';
import buttons from '../v2/buttons.module.css';
import { V2Icon } from '../v2/icons';
import { V2Theme } from '../v2/theme';
import { argbToCss, V2Colors } from '../v2/tokens';
import { AppBootstrapState, standardBootstrapDependencies, type BootstrapDependencies, type NavigatorKey } from './app_bootstrap';
import { AppDevice } from './app_device';
import { AppLayout, defaultAppVersion } from './app_layout';
import { AppOrientationScope } from './app_orientation_scope';
import { AppTheme, applySystemBarStyle, televisionTheme } from './app_theme';
import { DesktopWindow } from './desktop_window';
import { lazyPage } from './lazy_page';
import { PlayerScreen } from '../playback/player_page';
import { chooseHome, displayModeOf, televisionLayoutActive } from './home_choice';
import { PageNavigator } from './page_navigator';
import { PageNavigatorView } from './page_navigator_view';
import { activeLayer, focusStartSoon } from './remote_focus';
import { ProfilesScreen } from './profiles_page';
import { ScreenMetricsScope, useScreenMetrics } from './screen_metrics';
import { ServiceClosedScreen } from './service_closed_screen';
import { ThemeScope } from './theme_scope';
import { useListenable } from './use_listenable';
import styles from './main.module.css';

export const appTitle = '鹿鸣影坊 v2';

// The player (with hls.js) and the design kit arrive when they first open.
const DesignKitPage = lazyPage(async () => (await import('./design_kit_page')).DesignKitPage, 'DesignKitPage');

export interface StartScreenProps {
  errorText: string | null;
  firstBoot: boolean;
  slow: boolean;
  waitedSeconds: number;
  onRetry: () => void;
}

/** What the start screen says, first rule first: failed, first boot, slow, starting. */
export function startScreenTexts({ errorText, firstBoot, slow, waitedSeconds }: Omit<StartScreenProps, 'onRetry'>): {
  title: string;
  explanation: string;
} {
  const failed = errorText !== null;
  const title = failed ? errorText : firstBoot ? '首次启动，正在优化加载' : `正在打开${appTitle}`;
  let explanation: string;
  if (failed) explanation = '初始化没有完成，可以点下面的按钮重新打开。';
  else if (firstBoot) explanation = '正在准备播放核心与站源数据。首次启动会比平时慢一些，只需等待这一次。';
  else if (slow)
    explanation = `还在准备播放核心与站源数据。已经等了 ${waitedSeconds} 秒 —— 首次启动或刚更新过版本时会慢一些；不想再等就点下面的按钮重新打开。`;
  else explanation = '正在准备播放核心与站源数据。';
  return { title, explanation };
}

/** Shown until the record store exists: what is happening, and a retry once it failed or is slow. */
export function StartScreen(props: StartScreenProps) {
  const { errorText, slow, waitedSeconds, onRetry } = props;
  const failed = errorText !== null;
  const { title, explanation } = startScreenTexts(props);
  const offersRetry = failed || slow;
  const directional = useScreenMetrics().navigationMode === 'directional';
  const screen = useRef<HTMLDivElement>(null);
  // The button comes long after the screen showed, when the navigator's wait for a first control has ended.
  useEffect(() => {
    const shown = screen.current;
    if (!directional || !offersRetry || shown === null || !activeLayer(document).contains(shown)) return;
    return focusStartSoon(document);
  }, [directional, offersRetry]);
  return (
    <div ref={screen} className={styles.start} data-screen="start">
      <div className={styles.startColumn}>
        <V2Icon name="playCircleFilled" size={72} color="var(--v2-text-primary)" />
        <h1 className={styles.startTitle}>{title}</h1>
        <p className={styles.startExplanation}>{explanation}</p>
        {offersRetry ? (
          <Button className={buttons.filled} data-key="bootstrap-retry" onClick={onRetry}>
            {failed ? '重试' : '重新打开'}
          </Button>
        ) : (
          <div className={styles.spinner} role="progressbar" aria-label="正在加载" />
        )}
        {!failed && slow ? (
          <p className={styles.elapsed} data-key="bootstrap-elapsed">
            {`已等待 ${waitedSeconds} 秒`}
          </p>
        ) : null}
      </div>
    </div>
  );
}

export interface VintorAppProps {
  repository: NativeRepository;
  store: LocalStore | null;
  errorText: string | null;
  onRetry: () => void;
  firstBoot: boolean;
  slow: boolean;
  waitedSeconds: number;
  television: boolean;
  version: string;
  navigatorKey: NavigatorKey;
  serviceClosed: boolean;
  closedLabel: string;
  notice: string;
  /** The history the navigator joins; the browser's when left out. */
  createHistory?: () => PageHistory;
  /** Shows the page of the design kit's views in place of the home (development only). */
  designKit?: boolean;
}

const browserHistory = () => new BrowserPageHistory();

/** The application's navigator, made once and reachable through the key while it lives. */
function useAppNavigator(key: NavigatorKey, createHistory: () => PageHistory): PageNavigator {
  const [navigator, setNavigator] = useState(() => new PageNavigator(createHistory()));
  useEffect(() => {
    if (navigator.disposed) {
      setNavigator(new PageNavigator(createHistory()));
      return;
    }
    key.current = navigator;
    return () => {
      if (key.current === navigator) key.current = null;
      navigator.dispose();
    };
    // The navigator is made once; a new history source does not replace it.
  }, [navigator, key]);
  return navigator;
}

/**
 * The application: chooses the first page from the start-up state, the remote-control verdict
 * and the store's lock state, and wraps every page in the layout, orientation, theme and input scopes.
 */
export function VintorApp(props: VintorAppProps) {
  const { repository, store, television, version, serviceClosed } = props;
  useListenable(store);
  const navigator = useAppNavigator(props.navigatorKey, props.createHistory ?? browserHistory);
  const tv = televisionLayoutActive(displayModeOf(store), television);
  const theme = useMemo(() => (tv ? televisionTheme(V2Theme.instance) : V2Theme.instance), [tv]);
  const home = chooseHome(serviceClosed, store);

  useEffect(() => {
    document.title = appTitle;
    applySystemBarStyle(AppTheme.systemBars(theme.colorScheme.brightness), theme.scaffoldBackground);
  }, [theme]);

  // Nothing a previous user opened may stay above a lock screen or a closed service; an update on offer is
  // the way out of a closed service and stays.
  useEffect(() => {
    if (home.kind === 'profiles') navigator.popToFirst();
    if (home.kind === 'serviceClosed') navigator.popToFirst({ keep: (page) => page.tag === updateOfferTag });
  }, [home.kind, navigator]);

  let page: ReactNode;
  switch (home.kind) {
    case 'serviceClosed':
      page = (
        <ServiceClosedScreen
          check={
            new UpdateCheck({
              current: AppVersion.parseOrZero(defaultAppVersion),
              failures: [],
              force: false,
              closed: true,
              closedMessage: props.closedLabel,
              notice: props.notice,
            })
          }
        />
      );
      break;
    case 'start':
      page = (
        <StartScreen
          errorText={props.errorText}
          firstBoot={props.firstBoot}
          slow={props.slow}
          waitedSeconds={props.waitedSeconds}
          onRetry={props.onRetry}
        />
      );
      break;
    case 'profiles':
      page = <ProfilesScreen store={store!} lockMode />;
      break;
    case 'home':
      page = props.designKit ? (
        <DesignKitPage key={home.key} repository={repository} store={store!} />
      ) : (
        <HomeScreen key={home.key} repository={repository} store={store!} />
      );
      break;
  }

  return (
    <div
      className={styles.app}
      style={{ backgroundColor: argbToCss(theme.scaffoldBackground) }}
      data-television={tv ? '' : undefined}
      data-home={home.kind}
      data-home-key={home.kind === 'home' ? home.key : undefined}
    >
      <AppOrientationScope television={tv}>
        <AppLayout television={tv} version={version}>
          <ThemeScope theme={theme}>
            <ScreenMetricsScope television={tv}>
              <Tooltip.Provider>
                <PageNavigatorView navigator={navigator} home={page} homeKey={home.kind === 'home' ? home.key : home.kind} />
              </Tooltip.Provider>
            </ScreenMetricsScope>
          </ThemeScope>
        </AppLayout>
      </AppOrientationScope>
    </div>
  );
}

export interface AppBootstrapProps {
  device: AppDevice;
  /** Called for each bootstrap state the view makes. */
  dependencies: () => BootstrapDependencies;
  createHistory?: () => PageHistory;
  designKit?: boolean;
}

/** The root of the view tree for the life of the process: runs the start-up and rebuilds the application. */
export function AppBootstrap({ device, dependencies, createHistory, designKit = false }: AppBootstrapProps) {
  const [state, setState] = useState(() => new AppBootstrapState(device, dependencies()));
  useEffect(() => {
    if (state.disposed) {
      setState(new AppBootstrapState(device, dependencies()));
      return;
    }
    state.mount();
    return () => state.dispose();
    // The state is made once per mount; later props do not replace it.
  }, [state]);
  useListenable(state);
  return (
    <VintorApp
      repository={state.repository}
      store={state.store}
      errorText={state.errorText}
      onRetry={() => void state._initialize()}
      firstBoot={state.firstBoot}
      slow={state.slow}
      waitedSeconds={state.waitedSeconds}
      television={state.device.television}
      version={state.device.version}
      navigatorKey={state.navigatorKey}
      serviceClosed={state.serviceClosed}
      closedLabel={state.closedLabel}
      notice={state.notice}
      createHistory={createHistory}
      designKit={designKit}
    />
  );
}

let coverDecoder: Promise<CoverConverter> | null = null;

/**
 * One converter for the page, whichever repository asks, so cover conversions stay one at a time. Its code
 * arrives with the first cover that needs converting; a failed fetch is tried again with the next one.
 */
const pageCoverDecoder: CoverConverter = {
  async convert(path, prepare, force) {
    coverDecoder ??= import('./cover_decoder').then(
      ({ CoverDecoder }) => new CoverDecoder({ files: createWebFiles(), processes: createWebProcesses() }),
      (error: unknown) => {
        coverDecoder = null;
        throw error;
      },
    );
    return (await coverDecoder).convert(path, prepare, force);
  },
};

/** The update dialog arrives with the first check that has something to show. */
async function showUpdateDialogWhenLoaded(...args: Parameters<BootstrapDependencies['showUpdateDialog']>): Promise<void> {
  const dialog = await import('../settings/update_dialog');
  dialog.updateDialogServices.clipboard ??= new WebClipboard();
  await dialog.showUpdateDialog(...args);
}

/** The browser's services for one bootstrap state. */
export function webBootstrapDependencies(): BootstrapDependencies {
  return standardBootstrapDependencies({
    preferences: createWebPreferences(),
    credentials: createWebCredentials(),
    discovery: new WebServiceDiscovery(),
    createRepository: () =>
      new NativeRepository({ core: new WebCoreLibrary(), directories: new WebAppDirectories(), coverDecoder: pageCoverDecoder }),
    showUpdateDialog: showUpdateDialogWhenLoaded,
    prepareServices: (services) => {
      // Media work runs in the host: files are copied and FFmpeg runs there, never through the page.
      services.MediaLibrary.installPorts({ files: createWebFiles(), processes: createWebProcesses() });
      // The WebDAV passes write their upload documents and read the pulled ones in the support directory.
      services.installWebdavPorts({ files: createWebFiles(), directories: new WebAppDirectories() });
    },
    playerPage: (request) => () => <PlayerScreen {...request} />,
    askPairing: async (navigator, request) => (await import('../sync/lan_pair_dialog')).askLanPairing(navigator, request),
  });
}

/** The program entry point. */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  const root = createRoot(container);
  // The page is laid out edge to edge (viewport-fit=cover) with transparent bars over the dark canvas.
  applySystemBarStyle(AppTheme.systemBars('dark'), V2Colors.canvas);
  await DesktopWindow.prepare();
  // A page plays through its own <video> elements: there is no media engine to load first.
  // The shader families' licences, for those the shipped manifest lists, read (with their code) when the licence
  // page asks, so the first load carries none of it.
  LicenseRegistry.addSource(async () => (await import('../playback/video_enhancement_assets')).videoEnhancementLicences(new WebAssetBundle()));
  DeviceChannel.install(new DeviceChannel(new WebDevicePlatform(), systemClock));
  AppLifecycleBinding.install(new WebAppLifecycle());
  // The download service runs in the host; its state and notification come over the event channel.
  new WebForegroundService().install();
  // A fault of the channel must not keep the application from starting.
  const device = await AppDevice.detect().catch(() => AppDevice.fallback);
  const designKit = await designKitRequested();
  const hostSettings = await hostPageSettings();
  configureUpdateMirrors(updateMirrorsFromJson(hostSettings.updateMirrors));
  UpdateInstaller.services = { ...UpdateInstaller.services, directories: new WebAppDirectories(), files: createWebFiles() };
  sourcesScreenServices.clipboard = new WebClipboard();
  lanScreenServices.clipboard = new WebClipboard();
  // The player's push to another device; its panel's code arrives with the first push.
  lanPushSlot.current = async (navigator, lan, callbacks) => (await import('../sync/lan_push')).showLanPush(navigator, lan, callbacks);
  webdavScreenServices.clipboard = new WebClipboard();
  webdavScreenServices.guideAddress = hostSettings.webdavGuide;
  settingsScreenServices.officialGroup = hostSettings.officialGroup;
  // The QR encoder and the camera reader arrive with their pages.
  webdavScreenServices.loadEncoder = async () => new (await import('../platform/web/qr_encoder')).LibraryQrEncoder();
  webdavScreenServices.loadScanner = async () => {
    const { WebBarcodeScanner } = await import('../platform/web/barcode_scanner');
    return () => new WebBarcodeScanner();
  };
  root.render(<AppBootstrap device={device} dependencies={webBootstrapDependencies} designKit={designKit} />);
}
