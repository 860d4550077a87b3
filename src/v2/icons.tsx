import type { ReactNode } from 'react';

/** The glyphs the kit draws; outlined and filled forms are separate names. */
export type V2IconName =
  | 'explore'
  | 'exploreFilled'
  | 'bookmark'
  | 'bookmarkFilled'
  | 'history'
  | 'download'
  | 'downloadFilled'
  | 'arrowBack'
  | 'chevronLeft'
  | 'chevronRight'
  | 'playCircleFilled'
  | 'info'
  | 'lock'
  | 'person'
  | 'adminBadge'
  | 'personAdd'
  | 'edit'
  | 'restore'
  | 'moreVert'
  | 'close'
  | 'arrowForward'
  | 'workspacePremium'
  | 'search'
  | 'refresh'
  | 'check'
  | 'circle'
  | 'playArrow'
  | 'movieCreation'
  | 'movieFilter'
  | 'pin'
  | 'expandMore'
  | 'category'
  | 'sort'
  | 'leaderboard'
  | 'checklist'
  | 'sync'
  | 'arrowDropDown'
  | 'apps'
  | 'folder'
  | 'settings'
  | 'bookmarkAdd'
  | 'checkCircle'
  | 'calendar'
  | 'calendarCheck'
  | 'videoLibrary'
  | 'gridView'
  | 'cloudOff'
  | 'autoAwesome'
  | 'networkCheck'
  | 'dns'
  | 'hub'
  | 'save'
  | 'contentCopy'
  | 'error'
  | 'expandLess'
  | 'playDisabled'
  | 'moreHoriz'
  | 'playCircle'
  | 'checkCircleOutline'
  | 'markRead'
  | 'historyOff'
  | 'bookmarkEmpty'
  | 'delete'
  | 'visibility'
  | 'visibilityOff'
  | 'cleaning'
  | 'driveFileMove'
  | 'tv'
  | 'computer'
  | 'smartphone'
  | 'devices'
  | 'cast'
  | 'castConnected'
  | 'wifiFind'
  | 'keyboard'
  | 'compare'
  | 'headphones'
  | 'pictureInPicture'
  | 'skipNext'
  | 'subtitles'
  | 'formatSize'
  | 'opacity'
  | 'alignTop'
  | 'block'
  | 'equalizer'
  | 'swapHoriz'
  | 'radioUnchecked'
  | 'radioChecked'
  | 'filterList'
  | 'selectAll'
  | 'folderOpen'
  | 'offlinePin'
  | 'downloading'
  | 'cloud'
  | 'qrCode'
  | 'qrCodeScanner'
  | 'noPhotography'
  | 'warning'
  | 'add'
  | 'pause'
  | 'merge'
  | 'output'
  | 'palette'
  | 'viewColumn'
  | 'spaceBar'
  | 'people'
  | 'image'
  | 'backup'
  | 'systemUpdate'
  | 'forum';

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

const glyphs: Record<V2IconName, ReactNode> = {
  explore: (
    <>
      <circle cx="12" cy="12" r="9" {...stroke} />
      <path d="M15.5 8.5 13.4 13.4 8.5 15.5 10.6 10.6Z" {...stroke} />
    </>
  ),
  exploreFilled: (
    <path
      fillRule="evenodd"
      fill="currentColor"
      d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm4 6-5.9 2.1L8 16l5.9-2.1L16 8Zm-4 2.8a1.2 1.2 0 1 0 0 2.4 1.2 1.2 0 0 0 0-2.4Z"
    />
  ),
  bookmark: <path d="M6.5 3.5h11v17l-5.5-3.8-5.5 3.8Z" {...stroke} />,
  bookmarkFilled: <path d="M6.5 3.5h11v17l-5.5-3.8-5.5 3.8Z" fill="currentColor" stroke="currentColor" strokeWidth={2} strokeLinejoin="round" />,
  history: (
    <>
      <path d="M4 12a8 8 0 1 0 2.4-5.7" {...stroke} />
      <path d="M4 4.5v4h4" {...stroke} />
      <path d="M12 8v4.5l3 2" {...stroke} />
    </>
  ),
  download: (
    <>
      <path d="M12 4v11" {...stroke} />
      <path d="m7.5 10.5 4.5 4.5 4.5-4.5" {...stroke} />
      <path d="M5 19.5h14" {...stroke} />
    </>
  ),
  downloadFilled: (
    <>
      <path d="M10.5 3.5h3v7h3.5L12 16l-5-5.5h3.5Z" fill="currentColor" stroke="currentColor" strokeWidth={1} strokeLinejoin="round" />
      <path d="M5 19.5h14" {...stroke} strokeWidth={2.5} />
    </>
  ),
  arrowBack: (
    <>
      <path d="M20 12H5" {...stroke} />
      <path d="m11 5-7 7 7 7" {...stroke} />
    </>
  ),
  chevronLeft: <path d="m14.5 6-6 6 6 6" {...stroke} />,
  chevronRight: <path d="m9.5 6 6 6-6 6" {...stroke} />,
  playCircleFilled: (
    <path fillRule="evenodd" fill="currentColor" d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm-2 5.8v8.4l6.5-4.2Z" />
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" {...stroke} />
      <path d="M12 11v5.5" {...stroke} />
      <circle cx="12" cy="7.8" r="1.2" fill="currentColor" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" {...stroke} />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" {...stroke} />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8" r="4" {...stroke} />
      <path d="M4.5 20.5c1-4 4-6 7.5-6s6.5 2 7.5 6" {...stroke} />
    </>
  ),
  adminBadge: (
    <>
      <path d="M12 3 19 6v5.5c0 4.5-3 8-7 9.5-4-1.5-7-5-7-9.5V6Z" {...stroke} />
      <path d="m9 12 2 2 4-4" {...stroke} />
    </>
  ),
  personAdd: (
    <>
      <circle cx="10" cy="8" r="4" {...stroke} />
      <path d="M3 20.5c.9-3.8 3.6-6 7-6 1.6 0 3 .5 4.2 1.3" {...stroke} />
      <path d="M18.5 13.5v7M15 17h7" {...stroke} />
    </>
  ),
  edit: (
    <>
      <path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16Z" {...stroke} />
      <path d="m13.5 6.5 4 4" {...stroke} />
    </>
  ),
  restore: (
    <>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" {...stroke} />
      <path d="M4.5 4.5v4h4" {...stroke} />
      <path d="M12 8.5v4l2.5 1.5" {...stroke} />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" {...stroke} />
      <path d="m15.5 15.5 5 5" {...stroke} />
    </>
  ),
  refresh: (
    <>
      <path d="M19 12a7 7 0 1 1-2.05-4.95" {...stroke} />
      <path d="M19.5 4.5v4h-4" {...stroke} />
    </>
  ),
  check: <path d="m5 12.5 4.5 4.5L19 7.5" {...stroke} />,
  circle: <circle cx="12" cy="12" r="8.5" {...stroke} />,
  playArrow: <path d="M8 5.5v13l10.5-6.5Z" fill="currentColor" stroke="currentColor" strokeWidth={1.5} strokeLinejoin="round" />,
  movieCreation: (
    <>
      <rect x="3.5" y="5.5" width="17" height="13" rx="1.5" {...stroke} />
      <path d="m7 5.5 2.5 4M12 5.5l2.5 4M17 5.5l2.5 4M3.5 9.5h17" {...stroke} />
    </>
  ),
  movieFilter: (
    <>
      <rect x="3.5" y="5.5" width="17" height="13" rx="1.5" {...stroke} />
      <path d="m12 10 1 2 2 .3-1.5 1.4.4 2-1.9-1-1.9 1 .4-2L9 12.3l2-.3Z" {...stroke} strokeWidth={1.5} />
    </>
  ),
  close: <path d="M6 6 18 18M18 6 6 18" {...stroke} />,
  pin: (
    <>
      <path d="M12 21s-6.5-6.1-6.5-11a6.5 6.5 0 0 1 13 0c0 4.9-6.5 11-6.5 11Z" {...stroke} />
      <circle cx="12" cy="10" r="2.3" {...stroke} />
    </>
  ),
  expandMore: <path d="m6 9.5 6 6 6-6" {...stroke} />,
  playDisabled: (
    <>
      <path d="M8 5.5v13l10-6.5Z" {...stroke} />
      <path d="M4 4 20 20" {...stroke} />
    </>
  ),
  bookmarkAdd: (
    <>
      <path d="M13 3.5H6.5v17l5.5-3.8 5.5 3.8V11" {...stroke} />
      <path d="M18 2.5v6M15 5.5h6" {...stroke} />
    </>
  ),
  checkCircle: (
    <path fillRule="evenodd" fill="currentColor" d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm4.6 6.3-6 6-2.9-2.9-1.4 1.4 4.3 4.3 7.4-7.4Z" />
  ),
  calendar: (
    <>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2" {...stroke} />
      <path d="M3.5 10h17M8 3v4M16 3v4" {...stroke} />
    </>
  ),
  calendarCheck: (
    <>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2" {...stroke} />
      <path d="M3.5 10h17M8 3v4M16 3v4" {...stroke} />
      <path d="m8.5 15 2.5 2.5 4.5-4.5" {...stroke} />
    </>
  ),
  videoLibrary: (
    <>
      <rect x="7" y="3.5" width="13.5" height="13.5" rx="1.5" {...stroke} />
      <path d="M3.5 7v12a1.5 1.5 0 0 0 1.5 1.5h12" {...stroke} />
      <path d="M12 7.5v5.5l4.5-2.75Z" fill="currentColor" stroke="currentColor" strokeWidth={1} strokeLinejoin="round" />
    </>
  ),
  arrowForward: (
    <>
      <path d="M4 12h15" {...stroke} />
      <path d="m13 5 7 7-7 7" {...stroke} />
    </>
  ),
  workspacePremium: (
    <>
      <circle cx="12" cy="9.5" r="5.5" {...stroke} />
      <path d="m8.5 13.8-1.5 7 5-2.6 5 2.6-1.5-7" {...stroke} />
    </>
  ),
  category: (
    <>
      <path d="M12 3.5 16.5 11h-9Z" {...stroke} />
      <circle cx="17" cy="17" r="3.5" {...stroke} />
      <rect x="3.5" y="13.5" width="7" height="7" rx="1" {...stroke} />
    </>
  ),
  sort: <path d="M4 7h16M4 12h10M4 17h5" {...stroke} />,
  leaderboard: <path d="M3.5 20.5h17M5 20.5v-7h4.5v7M9.5 20.5V6.5H14.5v14M14.5 20.5v-10H19v10" {...stroke} />,
  checklist: (
    <>
      <path d="m3.5 7 2 2 3.5-3.5M3.5 16l2 2 3.5-3.5" {...stroke} />
      <path d="M12 7.5h8.5M12 16.5h8.5" {...stroke} />
    </>
  ),
  sync: (
    <>
      <path d="M19 9.5A7.5 7.5 0 0 0 5.6 7.6M5 14.5a7.5 7.5 0 0 0 13.4 1.9" {...stroke} />
      <path d="M5 3.5v4.5h4.5M19 20.5V16h-4.5" {...stroke} />
    </>
  ),
  arrowDropDown: <path d="m7 10 5 5 5-5Z" fill="currentColor" />,
  apps: (
    <>
      <rect x="4" y="4" width="6" height="6" rx="1" {...stroke} />
      <rect x="14" y="4" width="6" height="6" rx="1" {...stroke} />
      <rect x="4" y="14" width="6" height="6" rx="1" {...stroke} />
      <rect x="14" y="14" width="6" height="6" rx="1" {...stroke} />
    </>
  ),
  gridView: (
    <>
      <rect x="4" y="4" width="6.5" height="6.5" rx="1.2" {...stroke} />
      <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.2" {...stroke} />
      <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.2" {...stroke} />
      <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.2" {...stroke} />
    </>
  ),
  cloudOff: (
    <>
      <path d="M8 18.5H6.5a4 4 0 0 1-.6-7.96M9.2 6.3A6 6 0 0 1 17.6 10a3.8 3.8 0 0 1 2.9 5.6M12.5 18.5h4.9" {...stroke} />
      <path d="M3.5 3.5 20.5 20.5" {...stroke} />
    </>
  ),
  folder: <path d="M3.5 6.5a1 1 0 0 1 1-1h5l2 2.5h8a1 1 0 0 1 1 1v9.5a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1Z" {...stroke} />,
  autoAwesome: <path d="M10 3.5 11.8 8.2 16.5 10 11.8 11.8 10 16.5 8.2 11.8 3.5 10 8.2 8.2ZM17.5 14l.9 2.1 2.1.9-2.1.9-.9 2.1-.9-2.1-2.1-.9 2.1-.9Z" {...stroke} />,
  settings: (
    <>
      <circle cx="12" cy="12" r="3" {...stroke} />
      <path
        d="M12 3.5v2.2M12 18.3v2.2M3.5 12h2.2M18.3 12h2.2M6 6l1.6 1.6M16.4 16.4 18 18M6 18l1.6-1.6M16.4 7.6 18 6"
        {...stroke}
      />
    </>
  ),
  moreVert: (
    <>
      <circle cx="12" cy="5.5" r="1.8" fill="currentColor" />
      <circle cx="12" cy="12" r="1.8" fill="currentColor" />
      <circle cx="12" cy="18.5" r="1.8" fill="currentColor" />
    </>
  ),
  networkCheck: (
    <>
      <path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.2a9.5 9.5 0 0 1 13 0M8.5 15.4a5 5 0 0 1 7 0" {...stroke} />
      <path d="m10 19 1.8 1.8L15 17.5" {...stroke} />
    </>
  ),
  dns: (
    <>
      <rect x="3.5" y="4" width="17" height="7" rx="1.5" {...stroke} />
      <rect x="3.5" y="13" width="17" height="7" rx="1.5" {...stroke} />
      <circle cx="7.5" cy="7.5" r="1.2" fill="currentColor" />
      <circle cx="7.5" cy="16.5" r="1.2" fill="currentColor" />
    </>
  ),
  hub: (
    <>
      <circle cx="12" cy="12" r="3" {...stroke} />
      <circle cx="12" cy="3.8" r="1.8" {...stroke} />
      <circle cx="4.5" cy="17" r="1.8" {...stroke} />
      <circle cx="19.5" cy="17" r="1.8" {...stroke} />
      <path d="M12 5.6V9M6 16l3.4-2.3M18 16l-3.4-2.3" {...stroke} />
    </>
  ),
  save: (
    <>
      <path d="M4.5 4.5h12l3 3v12h-15Z" {...stroke} />
      <path d="M8 4.5v4.5h7V4.5M8 19.5v-5h8v5" {...stroke} />
    </>
  ),
  contentCopy: (
    <>
      <rect x="8.5" y="8" width="11" height="12.5" rx="1.5" {...stroke} />
      <path d="M15.5 8V5a1.5 1.5 0 0 0-1.5-1.5H6A1.5 1.5 0 0 0 4.5 5v10A1.5 1.5 0 0 0 6 16.5h2.5" {...stroke} />
    </>
  ),
  error: (
    <path fillRule="evenodd" fill="currentColor" d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm-1 5v7h2V7Zm0 9v2h2v-2Z" />
  ),
  expandLess: <path d="m6 14.5 6-6 6 6" {...stroke} />,
  moreHoriz: (
    <>
      <circle cx="5.5" cy="12" r="1.8" fill="currentColor" />
      <circle cx="12" cy="12" r="1.8" fill="currentColor" />
      <circle cx="18.5" cy="12" r="1.8" fill="currentColor" />
    </>
  ),
  playCircle: (
    <>
      <circle cx="12" cy="12" r="9" {...stroke} />
      <path d="M10 8.5v7l5.5-3.5Z" {...stroke} />
    </>
  ),
  checkCircleOutline: (
    <>
      <circle cx="12" cy="12" r="9" {...stroke} />
      <path d="m8 12.3 2.8 2.8L16.3 9.5" {...stroke} />
    </>
  ),
  markRead: (
    <>
      <path d="M3.5 10 12 4.5l8.5 5.5v9.5h-17Z" {...stroke} />
      <path d="m3.5 10 8.5 5.5 8.5-5.5" {...stroke} />
    </>
  ),
  historyOff: (
    <>
      <path d="M4 12a8 8 0 0 0 13.7 5.6M20 12a8 8 0 0 0-13.4-5.9" {...stroke} />
      <path d="M12 8v3" {...stroke} />
      <path d="m3.5 3.5 17 17" {...stroke} />
    </>
  ),
  delete: (
    <>
      <path d="M4.5 6.5h15M9.5 6.5V4h5v2.5" {...stroke} />
      <path d="M6.5 6.5 7.5 20h9l1-13.5M10.5 10.5v6M13.5 10.5v6" {...stroke} />
    </>
  ),
  bookmarkEmpty: (
    <>
      <path d="M6.5 3.5h11v17l-5.5-3.8-5.5 3.8Z" {...stroke} />
      <path d="M9.5 9h5" {...stroke} />
    </>
  ),
  visibility: (
    <>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12Z" {...stroke} />
      <circle cx="12" cy="12" r="3" {...stroke} />
    </>
  ),
  visibilityOff: (
    <>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12Z" {...stroke} />
      <path d="M4 4l16 16" {...stroke} />
    </>
  ),
  cleaning: <path d="M14 3.5 10 11m-5 2h10l1.5 7.5h-13ZM8 13l-1.5 7.5M12 13v7.5" {...stroke} />,
  driveFileMove: (
    <>
      <path d="M3.5 6.5a1.5 1.5 0 0 1 1.5-1.5h4.5l2 2H19a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5Z" {...stroke} />
      <path d="M9 13h6m-2.5-2.5L15 13l-2.5 2.5" {...stroke} />
    </>
  ),
  tv: (
    <>
      <rect x="3" y="5" width="18" height="12" rx="1.5" {...stroke} />
      <path d="M8.5 20.5h7" {...stroke} />
    </>
  ),
  computer: (
    <>
      <rect x="4.5" y="5" width="15" height="10" rx="1.5" {...stroke} />
      <path d="M2.5 19h19" {...stroke} />
    </>
  ),
  smartphone: (
    <>
      <rect x="7" y="2.5" width="10" height="19" rx="2" {...stroke} />
      <path d="M11 18.5h2" {...stroke} />
    </>
  ),
  devices: (
    <>
      <path d="M4 16V6.5A1.5 1.5 0 0 1 5.5 5h13" {...stroke} />
      <path d="M2.5 19h10" {...stroke} />
      <rect x="15.5" y="9" width="6" height="10.5" rx="1.2" {...stroke} />
    </>
  ),
  cast: (
    <>
      <path d="M3 8V6.5A1.5 1.5 0 0 1 4.5 5h15A1.5 1.5 0 0 1 21 6.5v11a1.5 1.5 0 0 1-1.5 1.5H14" {...stroke} />
      <path d="M3 12a7 7 0 0 1 7 7M3 15.5A3.5 3.5 0 0 1 6.5 19" {...stroke} />
      <circle cx="3.5" cy="19" r="0.8" fill="currentColor" />
    </>
  ),
  castConnected: (
    <>
      <path d="M3 8V6.5A1.5 1.5 0 0 1 4.5 5h15A1.5 1.5 0 0 1 21 6.5v11a1.5 1.5 0 0 1-1.5 1.5H14" {...stroke} />
      <path d="M3 12a7 7 0 0 1 7 7M3 15.5A3.5 3.5 0 0 1 6.5 19" {...stroke} />
      <circle cx="3.5" cy="19" r="0.8" fill="currentColor" />
      <path d="M6.5 8.5h11v7h-2.5A9 9 0 0 0 6.5 10Z" fill="currentColor" />
    </>
  ),
  wifiFind: (
    <>
      <path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 10-2" {...stroke} />
      <path d="M8.5 16a5 5 0 0 1 3-1.3" {...stroke} />
      <circle cx="16.5" cy="16.5" r="2.8" {...stroke} />
      <path d="m18.6 18.6 2.4 2.4" {...stroke} />
    </>
  ),
  keyboard: (
    <>
      <rect x="2.5" y="6" width="19" height="12" rx="1.5" {...stroke} />
      <path d="M6 10h.01M9.5 10h.01M13 10h.01M16.5 10h.01M8 14.5h8" {...stroke} />
    </>
  ),
  compare: (
    <>
      <path d="M12 3v18" {...stroke} />
      <rect x="3.5" y="6" width="5.5" height="12" rx="1" {...stroke} />
      <path d="M15 6h4.5a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H15" {...stroke} strokeDasharray="2 2" />
    </>
  ),
  headphones: (
    <>
      <path d="M4 17v-4a8 8 0 0 1 16 0v4" {...stroke} />
      <rect x="3.5" y="13.5" width="4" height="6.5" rx="1.5" {...stroke} />
      <rect x="16.5" y="13.5" width="4" height="6.5" rx="1.5" {...stroke} />
    </>
  ),
  pictureInPicture: (
    <>
      <rect x="2.5" y="4.5" width="19" height="15" rx="2" {...stroke} />
      <rect x="12" y="11.5" width="6.5" height="5" rx="1" fill="currentColor" stroke="currentColor" strokeWidth={1} />
    </>
  ),
  skipNext: (
    <>
      <path d="M6 6.5v11l8-5.5Z" {...stroke} />
      <path d="M17.5 6v12" {...stroke} />
    </>
  ),
  subtitles: (
    <>
      <rect x="2.5" y="5" width="19" height="14" rx="2" {...stroke} />
      <path d="M6.5 12.5h3m3 0h5M6.5 15.5h7m3 0h1" {...stroke} />
    </>
  ),
  formatSize: <path d="M9.5 19V5.5M4 5.5h11M16.5 19v-7.5M13 11.5h7" {...stroke} />,
  opacity: (
    <>
      <path d="M12 3.5 6.6 9a7.5 7.5 0 1 0 10.8 0Z" {...stroke} />
      <path d="M12 3.5V20.5a7.5 7.5 0 0 0 5.4-11.5Z" fill="currentColor" />
    </>
  ),
  alignTop: (
    <>
      <path d="M4 3.5h16" {...stroke} />
      <path d="M12 21V8m-4 4 4-4 4 4" {...stroke} />
    </>
  ),
  block: (
    <>
      <circle cx="12" cy="12" r="8.5" {...stroke} />
      <path d="m6 6 12 12" {...stroke} />
    </>
  ),
  equalizer: <path d="M5 20v-7M10 20V5M15 20v-10M20 20v-5" {...stroke} />,
  swapHoriz: (
    <>
      <path d="M4 8.5h15m-3.5-3.5L19 8.5 15.5 12" {...stroke} />
      <path d="M20 15.5H5M8.5 12 5 15.5 8.5 19" {...stroke} />
    </>
  ),
  radioUnchecked: <circle cx="12" cy="12" r="8.5" {...stroke} />,
  radioChecked: (
    <>
      <circle cx="12" cy="12" r="8.5" {...stroke} />
      <circle cx="12" cy="12" r="4.5" fill="currentColor" />
    </>
  ),
  filterList: <path d="M4 7h16M7 12h10M10 17h4" {...stroke} />,
  selectAll: (
    <>
      <rect x="4" y="4" width="16" height="16" rx="2" {...stroke} />
      <path d="M8 12.5l2.5 2.5L16 9.5" {...stroke} />
    </>
  ),
  folderOpen: (
    <>
      <path d="M3.5 18V6.5A1.5 1.5 0 0 1 5 5h4.5l2 2H18a1.5 1.5 0 0 1 1.5 1.5V10" {...stroke} />
      <path d="M3.5 18 6 10.5h15L18.5 18Z" {...stroke} />
    </>
  ),
  offlinePin: (
    <>
      <circle cx="12" cy="12" r="9" {...stroke} />
      <path d="M8 16.5h8M12 7v6.5m-3-3 3 3 3-3" {...stroke} />
    </>
  ),
  downloading: (
    <>
      <path d="M12 3.5a8.5 8.5 0 1 0 8.5 8.5" {...stroke} />
      <path d="M12 8v7.5m-3-3 3 3 3-3" {...stroke} />
    </>
  ),
  cloud: <path d="M7 18.5h10.5a4 4 0 0 0 .6-8A6 6 0 0 0 6.6 9.1 4.7 4.7 0 0 0 7 18.5Z" {...stroke} />,
  qrCode: (
    <>
      <path d="M4 4h6v6H4ZM14 4h6v6h-6ZM4 14h6v6H4Z" {...stroke} />
      <path d="M14 14h2.5v2.5H14ZM17.5 17.5H20V20h-2.5ZM14 18.5v1.5M19 14h1" {...stroke} />
    </>
  ),
  qrCodeScanner: (
    <>
      <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3" {...stroke} />
      <path d="M4 12h16" {...stroke} />
    </>
  ),
  noPhotography: (
    <>
      <path d="M8.5 6 10 4h4l1.5 2H19a1 1 0 0 1 1 1v10M17 19H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1" {...stroke} />
      <path d="M9.5 10.5a3.5 3.5 0 0 0 4.9 4.9" {...stroke} />
      <path d="m3 3 18 18" {...stroke} />
    </>
  ),
  warning: (
    <>
      <path d="M12 3.5 21.5 20h-19Z" {...stroke} />
      <path d="M12 10v4.5M12 17.3v.2" {...stroke} />
    </>
  ),
  add: <path d="M12 5v14M5 12h14" {...stroke} />,
  pause: <path d="M8.5 5.5v13M15.5 5.5v13" {...stroke} strokeWidth={2.5} />,
  merge: <path d="M6 4v4.5a5 5 0 0 0 2 4L12 15.5V20M18 4v4.5a5 5 0 0 1-2 4L12 15.5" {...stroke} />,
  output: (
    <>
      <path d="M13.5 4.5h-8v15h13v-8" {...stroke} />
      <path d="M12 12l8-8M15 4h5v5" {...stroke} />
    </>
  ),
  palette: (
    <>
      <path d="M12 3.5a8.5 8.5 0 0 0 0 17c1.2 0 1.8-.8 1.5-1.8-.4-1.3.4-2.2 1.6-2.2h2a3.4 3.4 0 0 0 3.4-3.4C20.5 7.3 16.7 3.5 12 3.5Z" {...stroke} />
      <path d="M7.5 11.5v.1M10 7.5v.1M14.5 7.5v.1" {...stroke} />
    </>
  ),
  viewColumn: <path d="M4 5.5h16v13H4ZM9.3 5.5v13M14.7 5.5v13" {...stroke} />,
  spaceBar: <path d="M4 10v4.5h16V10" {...stroke} />,
  people: (
    <>
      <circle cx="9" cy="8.5" r="3" {...stroke} />
      <path d="M3.5 19a5.5 5.5 0 0 1 11 0M15.5 5.8a3 3 0 0 1 0 5.4M17.5 14.2a5.5 5.5 0 0 1 3 4.8" {...stroke} />
    </>
  ),
  image: (
    <>
      <path d="M4 4.5h16v15H4Z" {...stroke} />
      <path d="m4 16 4.5-4.5 3.5 3.5 2.5-2.5L20 18" {...stroke} />
      <circle cx="15" cy="9" r="1.5" {...stroke} />
    </>
  ),
  backup: (
    <>
      <path d="M7 18.5h10.5a4 4 0 0 0 .6-8A6 6 0 0 0 6.6 9.1 4.7 4.7 0 0 0 7 18.5Z" {...stroke} />
      <path d="M12 16v-5.5m-2.5 2.5 2.5-2.5 2.5 2.5" {...stroke} />
    </>
  ),
  systemUpdate: (
    <>
      <path d="M7 2.5h10v19H7Z" {...stroke} />
      <path d="M12 8v6.5m-2.5-2.5 2.5 2.5 2.5-2.5" {...stroke} />
    </>
  ),
  forum: (
    <>
      <path d="M3.5 4.5h12v8.5h-7l-5 3.5Z" {...stroke} />
      <path d="M18.5 9h2v11l-3.5-2.5H10v-1.5" {...stroke} />
    </>
  ),
};

export interface V2IconProps {
  name: V2IconName;
  size: number;
  /** A CSS colour; the surrounding text colour when absent. */
  color?: string;
  className?: string;
}

/** One glyph of the kit, drawn in the current text colour; decorative for assistive technology. */
export function V2Icon({ name, size, color, className }: V2IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      className={className}
      style={{ display: 'block', flex: 'none', color }}
      data-icon={name}
    >
      {glyphs[name]}
    </svg>
  );
}
