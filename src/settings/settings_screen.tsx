/*
 * Shows the settings page in two faces, grouped rows or plain television tiles, from one list of
 * entries. Each render gathers current values from the store and from a SettingsScreenState that
 * lives as long as the page, and builds the list anew; a notification from either one renders
 * again. Taps, switches and sliders run the actions passed in with those values, which push
 * another page, call the state object or write to the store. The state's busy flag and message
 * appear as a notice in both faces. Entries that need the native repository are left out when
 * another kind is passed in.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { AppDevice } from '../app/app_device';
import { AppLayout } from '../app/app_layout';
import { showLicensePage } from '../app/license_link';
import { useNavigator } from '../app/page_navigator_view';
import { useProfileDialogs } from '../app/profile_dialogs';
import { ProfilesScreen } from '../app/profiles_page';
import { RemoteTarget, remoteTargetLook } from '../app/remote_widgets';
import { saveUserChange, useViewContext } from '../app/shared_views';
import { useListenable } from '../app/use_listenable';
import { useScreenMetrics } from '../app/screen_metrics';
import { useAppTheme } from '../app/theme_scope';
import { SourcesScreen } from '../catalogue/sources_page';
import { NativeRepository, type AppRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import { openLanSync } from '../sync/lan_pages';
import { openWebdavSync } from '../sync/webdav_pages';
import { V2Page } from '../v2/chrome';
import { aboutText, showV2About, showV2Dialog, V2Dialog, V2DialogAction, V2ProgressBar, V2Spinner } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import {
  V2SettingsBody,
  V2SettingsGroup,
  V2SettingsNotice,
  V2SettingsRow,
  V2SettingsScaffold,
  V2SettingsSliderRow,
  V2SettingsSwitchRow,
  V2Slider,
  V2Switch,
  v2SliderRemoteKeys,
} from '../v2/settings';
import { PlaybackPreferencesScreen } from './playback_preferences_page';
import { coverCacheLabel, playbackSummary, settingsEntries, settingsGroups, versionText, type SettingsEntry, type SliderEntry } from './settings_entries';
import { SettingsScreenState } from './settings_screen_state';
import { settingsScreenServices } from './settings_screen_services';
import { CoverCacheScreen, DownloadPreferencesScreen, ResourceSettingsScreen, StorageScreen } from './storage_pages';
import { openExternal } from './update_check';
import styles from './settings_screen.module.css';

export const officialGroupCopiedText = '群链接已复制，可以在浏览器里打开';
const officialGroupCopiedMs = 4000;


export interface SettingsScreenProps {
  repository: AppRepository;
  store: LocalStore;
}

/**
 * A read that throws counts as switched off, because this runs during render and an exception
 * would take the whole page down.
 */
function webdavEnabled(store: LocalStore): boolean {
  try {
    return store.webdavSettings.enabled;
  } catch {
    return false;
  }
}

/** The one settings page: grouped rows on phones and wide windows, plain tiles on a television. A picked destination closes it with its index. */
export function SettingsScreen({ repository, store }: SettingsScreenProps) {
  // Names, rights and switch values below are read straight from the store, so the page has to
  // render again whenever it notifies.
  useListenable(store);
  const navigator = useNavigator();
  const view = useViewContext();
  const dialogs = useProfileDialogs();
  const television = AppLayout.isTelevision();
  const layoutVersion = AppLayout.versionOf();
  // Null for any other repository. It drops the native entries from the list and also guards the
  // actions that need it.
  const native = repository instanceof NativeRepository ? repository : null;
  // The state object below is created once, but its callbacks need the navigator and dialogs of
  // the newest render. They go through this ref, which every render refreshes.
  const latest = useRef({ navigator, dialogs });
  latest.current = { navigator, dialogs };
  // The initializer runs for the first render, so busy flags and pending slider values outlast
  // later ones. The store and the native repository it captures are those of that first render.
  const [state] = useState(
    () =>
      new SettingsScreenState(store, {
        // Getters look the service up at the moment of use, so a service replaced after the page
        // was created still takes effect.
        get clock() {
          return settingsScreenServices.clock;
        },
        get filePicker() {
          return settingsScreenServices.filePicker();
        },
        get saveDialog() {
          return settingsScreenServices.saveDialog();
        },
        confirm: (request) => latest.current.dialogs.confirm(request),
        popToFirst: () => latest.current.navigator?.popToFirst(),
        // Without a native repository there is no cache to measure, and the count resolves to zero
        // bytes.
        coverCacheSize: () => (native === null ? Promise.resolve(0) : native.coverCacheSize()),
      }),
  );
  useListenable(state);
  // Every mount is paired with an unmount when the page leaves, and the state object itself
  // doesn't change between renders.
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  // The first condition guards the second: the profile's right counts only while the store is
  // usable.
  const administrator = store._usable && store.profile.isAdministrator;
  // Without a navigator this still returns a promise, so callers can chain on it, as the cover
  // cache action does.
  const push = (build: () => ReactNode, key: string) => navigator?.push(build, key) ?? Promise.resolve();

  const checkUpdate = () =>
    void state.checkUpdate(async () => {
      if (native === null || navigator === null) return;
      const device = await AppDevice.detect();
      const { checkForUpdate } = await import('./update_check');
      const check = await checkForUpdate(native, device);
      // The check may outlast the page, and its dialog must not open over whatever has replaced
      // it. The dialog's module is loaded only after this test.
      if (!state.shown) return;
      const dialog = await import('./update_dialog');
      // Sets the clipboard only where none is set yet, so one installed earlier stays. It has to
      // happen before the dialog is shown.
      dialog.updateDialogServices.clipboard ??= settingsScreenServices.clipboard();
      await dialog.showUpdateDialog(navigator, check, native);
    });

  const showAbout = () => {
    if (navigator === null) return;
    // The two faces use different dialogs: the television's own returns a choice, while the other
    // gets a callback that opens the licences.
    if (television) void showTelevisionAbout(navigator);
    else void showV2About(navigator, layoutVersion, (shown) => showLicensePage(navigator, '鹿鸣影坊 v2', shown));
  };

  const openOfficialGroup = async () => {
    const address = settingsScreenServices.officialGroup;
    if (address === null) return;
    // A rejected call counts like an answer of false, and both lead on to copying the address.
    const opened = await openExternal(address).catch(() => false);
    // Nothing is copied once the page has gone, since the user could no longer be told about it.
    if (opened || !view.mounted) return;
    try {
      await settingsScreenServices.clipboard().setText(address);
    } catch {
      // A refused copy must not be told as a copy.
      return;
    }
    // Asked a second time because the page may also have closed while the clipboard was being
    // written.
    if (view.mounted) view.showSnackBar?.(officialGroupCopiedText, officialGroupCopiedMs, { dataKey: 'official-group-copied' });
  };

  // The poster values come from the state object, which also receives the pending slider moves, so
  // a read-out can follow the slider before anything is saved. The switches show what the store
  // holds.
  const entries = settingsEntries({
    administrator,
    canDownload: store.canDownload,
    native: native !== null,
    webdavEnabled: webdavEnabled(store),
    profileName: store.profile.name,
    playbackSummary: playbackSummary(store.playbackPreferences),
    downloadQualityLabel: store.downloadPreferences.qualityLabel,
    coverCacheLabel: coverCacheLabel(state.coverCacheBytes),
    autoExport: store.autoExport,
    exportPosters: store.exportPosters,
    posterScale: state.posterScale,
    posterColumns: state.posterColumns,
    posterGap: state.posterGap,
    busy: state.busy,
    checkingUpdate: state.checkingUpdate,
    officialGroup: settingsScreenServices.officialGroup,
    actions: {
      openLanSync: () => openLanSync(navigator, view.showSnackBar),
      // The entry isn't listed without a native repository; the test here narrows the type for the
      // call, as in the other native actions below.
      openWebdavSync: () => native && openWebdavSync(navigator, native, store),
      openSources: () => void push(() => <SourcesScreen repository={repository} store={store} />, 'sources'),
      openPlaybackPreferences: () => void push(() => <PlaybackPreferencesScreen store={store} />, 'playback-preferences'),
      openProfiles: () => void push(() => <ProfilesScreen store={store} lockMode={false} />, 'profiles'),
      openDownloadPreferences: () => void push(() => <DownloadPreferencesScreen store={store} />, 'download-preferences'),
      openStorage: () => native && void push(() => <StorageScreen repository={native} store={store} />, 'storage'),
      // The promise of push settles when that page closes, and the size is then counted again
      // because the cache may have changed there.
      openCoverCache: () => native && void push(() => <CoverCacheScreen repository={native} />, 'cover-cache').then(() => state.refreshCoverCache()),
      openResourceSettings: () => native && void push(() => <ResourceSettingsScreen repository={native} store={store} />, 'resource-settings'),
      pendPosterScale: (value) => state.pendPosterScale(value),
      // The promise is dropped here, so the outcome reaches the user through the state object and
      // not through this call.
      savePosterScale: (value) => void state.savePosterScale(value),
      pendPosterColumns: (value) => state.pendPosterColumns(value),
      savePosterColumns: (value) => void state.savePosterColumns(value),
      pendPosterGap: (value) => state.pendPosterGap(value),
      savePosterGap: (value) => void state.savePosterGap(value),
      setAutoExport: (value) => void state.setAutoExport(value),
      setExportPosters: (value) => void saveUserChange(view, () => store.setExportPosters(value)),
      backup: (restore) => void state._backup(restore),
      showAbout,
      checkUpdate: native !== null ? checkUpdate : () => undefined,
      openOfficialGroup: () => void openOfficialGroup(),
    },
  });

  // The television face maps the flat list, so its keys join heading and title, and its first tile
  // asks for the focus. In the grouped face the back button pops with no value, while a
  // destination pops with its index, which becomes the result of the push that opened this page.
  return (
    <div data-screen="settings" style={{ height: '100%' }}>
      {television ? (
        <V2Page
          title="设置"
          body={
            <div className={styles.tvList}>
              {entries.map((item, index) => (
                <EntryTile key={`${item.group}-${item.title}`} entry={item} autofocus={index === 0} />
              ))}
              {state.busy || state.message !== null ? <TelevisionNotice busy={state.busy} text={state.message} /> : null}
            </div>
          }
        />
      ) : (
        <V2SettingsScaffold
          canDownload={store.canDownload}
          onBack={() => navigator?.pop()}
          onDestinationSelected={(index) => navigator?.pop(index)}
          body={
            <V2SettingsBody>
              {state.busy || state.message !== null ? <BackupNotice busy={state.busy} text={state.message} /> : null}
              {settingsGroups(entries).map((group) => (
                <V2SettingsGroup key={group.title} title={group.title}>
                  {group.entries.map((item) => (
                    <EntryRow key={item.title} entry={item} />
                  ))}
                </V2SettingsGroup>
              ))}
            </V2SettingsBody>
          }
        />
      )}
    </div>
  );
}

/**
 * The progress and notice of the last backup or setting change, above the groups: brought into view as it
 * appears, since the entry that started it may lie far below.
 */
function BackupNotice({ busy, text }: { busy: boolean; text: string | null }) {
  const box = useRef<HTMLDivElement>(null);
  // Runs after the notice is in the document, and again when progress gives way to a message,
  // since the box may change its height then. With 'nearest', a notice already in full view
  // doesn't move.
  useEffect(() => {
    box.current?.scrollIntoView({ block: 'nearest' });
  }, [text, busy]);
  return (
    <div ref={box} className={styles.notices} data-key="settings-notices">
      {busy ? <V2ProgressBar label="正在处理备份" /> : null}
      {text !== null ? <V2SettingsNotice text={text} /> : null}
    </div>
  );
}

/**
 * The television face's progress and notice below the tiles: scrolled into view as they appear, as far as the
 * focused tile stays in sight, since a remote user cannot scroll to read them.
 */
function TelevisionNotice({ busy, text }: { busy: boolean; text: string | null }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const notice = box.current;
    if (notice === null) return;
    // Remembers the focused tile, whose position is measured once the notice has been scrolled.
    const focused = notice.ownerDocument.activeElement;
    notice.scrollIntoView({ block: 'nearest' });
    // With the focus on the body there is no tile to keep in sight, so the notice stays where the
    // scroll put it.
    if (!(focused instanceof HTMLElement) || focused === notice.ownerDocument.body) return;
    const shown = focused.getBoundingClientRect();
    // Measured after the scroll above, so the order of the two matters. If that scroll moved the
    // focused tile's top to -40, the tile is brought back and the notice may stay partly hidden:
    // the focus wins. Without a window the fallback compares the bottom with itself, which is
    // never greater.
    if (shown.top < 0 || shown.bottom > (notice.ownerDocument.defaultView?.innerHeight ?? shown.bottom)) focused.scrollIntoView({ block: 'nearest' });
  }, [text, busy]);
  return (
    <div ref={box} className={styles.notices}>
      {busy ? <V2ProgressBar label="正在处理备份" /> : null}
      {text !== null ? (
        <p className={styles.tvMessage} data-key="settings-message">
          {text}
        </p>
      ) : null}
    </div>
  );
}

/** The grouped face's row of an entry, by its kind. */
function EntryRow({ entry }: { entry: SettingsEntry }) {
  // Entries use null for a missing value, while the row components take optional props, so null
  // becomes undefined here and below.
  const subtitle = entry.subtitle ?? undefined;
  const dataKey = entry.key ?? undefined;
  // The kinds are tried in a fixed order: slider, switch, then plain row. An entry with both a
  // slider and a tap handler would show the slider alone.
  if (entry.slider !== null) {
    const slider = entry.slider;
    return (
      <V2SettingsSliderRow
        icon={entry.icon}
        title={entry.title}
        subtitle={subtitle}
        value={slider.value}
        min={slider.min}
        max={slider.max}
        step={slider.step}
        label={slider.label ?? undefined}
        settle={slider.settle}
        valueKey={slider.valueKey}
        onChanged={slider.onChanged}
        onChangeEnd={slider.onChangeEnd}
        dataKey={dataKey}
      />
    );
  }
  // Tested against null because false is a valid value, a switch that is off.
  if (entry.switchValue !== null) {
    return (
      <V2SettingsSwitchRow icon={entry.icon} title={entry.title} subtitle={subtitle} value={entry.switchValue} onChanged={entry.onSwitch ?? undefined} dataKey={dataKey} />
    );
  }
  return <V2SettingsRow icon={entry.icon} title={entry.title} subtitle={subtitle} onTap={entry.onTap ?? undefined} busy={entry.busy} dataKey={dataKey} />;
}

/** The television face's tile of an entry, by its kind. */
function EntryTile({ entry, autofocus }: { entry: SettingsEntry; autofocus: boolean }) {
  // Read before the returns below, because a hook must run in the same order on every render
  // whatever the kind of entry.
  const directional = useScreenMetrics().navigationMode === 'directional';
  const dataKey = entry.key ?? undefined;
  if (entry.slider !== null) return <SliderTile entry={entry} slider={entry.slider} autofocus={autofocus} directional={directional} />;
  if (entry.switchValue !== null) {
    // Copied into constants so that the null test still holds inside the press callback; the
    // compiler forgets it there for a property.
    const onSwitch = entry.onSwitch;
    const value = entry.switchValue;
    // Pressing anywhere on the tile sends the opposite of the value shown. While a backup runs,
    // onSwitch is null and neither the tile nor its switch gets a handler.
    return (
      <RemoteTarget className={styles.tvTile} onPressed={onSwitch ? () => onSwitch(!value) : undefined} autofocus={autofocus} label={entry.title} dataKey={dataKey}>
        <span className={styles.tvTexts}>
          <span className={styles.tvTitle}>{entry.title}</span>
          {entry.subtitle !== null ? <span className={styles.tvSubtitle}>{entry.subtitle}</span> : null}
        </span>
        <V2Switch value={value} onChanged={onSwitch ?? undefined} />
      </RemoteTarget>
    );
  }
  // A busy entry loses its handler even if it has one, and a spinner takes the place of its arrow.
  const onTap = entry.busy ? undefined : (entry.onTap ?? undefined);
  return (
    <RemoteTarget className={styles.tvTile} onPressed={onTap} autofocus={autofocus} label={entry.title} dataKey={dataKey}>
      <V2Icon name={entry.icon} size={24} />
      <span className={styles.tvTexts}>
        <span className={styles.tvTitle}>{entry.title}</span>
        {entry.subtitle !== null ? <span className={styles.tvSubtitle}>{entry.subtitle}</span> : null}
      </span>
      {entry.busy ? <V2Spinner size={18} strokeWidth={2} label="正在处理" /> : entry.chevron ? <V2Icon name="chevronRight" size={20} /> : null}
    </RemoteTarget>
  );
}

/** A slider's tile: no remote target of its own, so it shows the target's focus look while its slider has the focus. */
function SliderTile({ entry, slider, autofocus, directional }: { entry: SettingsEntry; slider: SliderEntry; autofocus: boolean; directional: boolean }) {
  const scheme = useAppTheme().colorScheme;
  // React's focus and blur events bubble, so the outer element hears them from the slider's input
  // inside it.
  const [focused, setFocused] = useState(false);
  const look = focused ? remoteTargetLook(scheme, true) : undefined;
  return (
    <div
      className={`${styles.tvTile} ${styles.tvSliderTile}`}
      style={look}
      data-key={entry.key ?? undefined}
      data-focused={focused ? '' : undefined}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
    >
      <V2Icon name={entry.icon} size={24} />
      <div className={styles.tvTexts}>
        <span className={styles.tvTitle}>{entry.title}</span>
        {entry.subtitle !== null ? <span className={styles.tvSubtitle}>{entry.subtitle}</span> : null}
        <V2Slider
          value={slider.value}
          min={slider.min}
          max={slider.max}
          step={slider.step}
          onChanged={slider.onChanged}
          onChangeEnd={slider.onChangeEnd}
          semanticLabel={entry.title}
          inputRef={(input) => {
            // This function is new on every render, so React may call it again long after
            // mounting. Taking the focus only while the body holds it keeps a later render from
            // pulling it away from another tile.
            if (input !== null && autofocus && input.ownerDocument.activeElement === input.ownerDocument.body) input.focus();
          }}
          onKeyDown={v2SliderRemoteKeys(
            () => slider,
            (next) => {
              // A key press has no end of a drag, so each step reports the change first and then
              // saves it. With a scale of 1, one step to the right shows and stores 1.05.
              slider.onChanged(next);
              slider.onChangeEnd(next);
            },
            directional,
          )}
        />
      </div>
    </div>
  );
}

/** The toolkit's plain about box, as the television shows it. */
async function showTelevisionAbout(navigator: NonNullable<ReturnType<typeof useNavigator>>): Promise<void> {
  // Resolves with 'licenses' when that action closes the dialog and with no value for the close
  // button. The close button takes the focus, so a plain confirm on the remote leaves the dialog.
  const choice = await showV2Dialog<'licenses'>(navigator, (route) => (
    <V2Dialog
      title="鹿鸣影坊 v2"
      message={versionText}
      dataKey="settings-about"
      content={
        <div className={styles.aboutBox}>
          <V2Icon name="playCircle" size={48} />
          <p>{aboutText}</p>
        </div>
      }
      actions={[
        <V2DialogAction key="licenses" label="查看许可" dataKey="settings-about-licenses" onPressed={() => route.close('licenses')} />,
        <V2DialogAction key="close" label="关闭" primary autofocus dataKey="settings-about-close" onPressed={() => route.close()} />,
      ]}
    />
  ));
  // Runs after the dialog has closed, so the licence page opens over the settings and not over the
  // dialog.
  if (choice === 'licenses') await showLicensePage(navigator, '鹿鸣影坊 v2', versionText);
}
