// The app's line icons, drawn in the kit's own hand: a 24-unit grid, square line ends and
// mitred corners, one colour. Filled parts use the same colour.
import type { ReactNode } from 'react';
import { cssColor, T, type Color } from './palette';

export interface IconData {
  readonly name: string;
  readonly body: ReactNode;
}

const icon = (name: string, body: ReactNode): IconData => Object.freeze({ name, body });
const fill = { fill: 'currentColor', stroke: 'none' } as const;

const sheet = 'M6 3.5H14L18.5 8V20.5H6Z M14 3.5V8H18.5';

export const Icons = {
  back: icon('back', <path d="M15 4.5L7.5 12L15 19.5" />),
  forward: icon('forward', <path d="M9 4.5L16.5 12L9 19.5" />),
  add: icon('add', <path d="M12 4.5V19.5M4.5 12H19.5" />),
  close: icon('close', <path d="M5.5 5.5L18.5 18.5M18.5 5.5L5.5 18.5" />),
  check: icon('check', <path d="M5 12.5L10 17.5L19 7" />),
  link: icon(
    'link',
    <path d="M10.5 13.5L13.5 10.5M9 11L6 14A3.2 3.2 0 0 0 10 18L13 15M15 13L18 10A3.2 3.2 0 0 0 14 6L11 9" />,
  ),
  shieldCheck: icon(
    'shieldCheck',
    <>
      <path d="M12 3L19.5 6V11.5C19.5 16 16 19.5 12 21C8 19.5 4.5 16 4.5 11.5V6Z" />
      <path d="M8.5 12L11 14.5L15.5 9.5" />
    </>,
  ),
  shieldAlert: icon(
    'shieldAlert',
    <>
      <path d="M12 3L19.5 6V11.5C19.5 16 16 19.5 12 21C8 19.5 4.5 16 4.5 11.5V6Z" />
      <path d="M12 7.5V12.5" />
      <rect x="11" y="14.5" width="2" height="2" {...fill} />
    </>,
  ),
  lockShield: icon(
    'lockShield',
    <>
      <path d="M12 3L19.5 6V11.5C19.5 16 16 19.5 12 21C8 19.5 4.5 16 4.5 11.5V6Z" />
      <path d="M9 11.5H15V16H9Z M10.2 11.5V10A1.8 1.8 0 0 1 13.8 10V11.5" />
    </>,
  ),
  openOut: icon('openOut', <path d="M10 4.5H4.5V19.5H19.5V14M13.5 4.5H19.5V10.5M19.5 4.5L11 13" />),
  more: icon(
    'more',
    <>
      <rect x="4" y="10.6" width="2.8" height="2.8" {...fill} />
      <rect x="10.6" y="10.6" width="2.8" height="2.8" {...fill} />
      <rect x="17.2" y="10.6" width="2.8" height="2.8" {...fill} />
    </>,
  ),
  stopFill: icon('stopFill', <rect x="6" y="6" width="12" height="12" {...fill} />),
  search: icon(
    'search',
    <>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15L20 20" />
    </>,
  ),
  photo: icon(
    'photo',
    <>
      <path d="M3.5 5.5H20.5V18.5H3.5Z" />
      <path d="M3.5 15.5L8.5 11L12.5 14.5L15.5 12L20.5 16" />
      <rect x="14.5" y="8" width="2.8" height="2.8" {...fill} />
    </>,
  ),
  globe: icon(
    'globe',
    <>
      <circle cx="12" cy="12" r="8.5" />
      <ellipse cx="12" cy="12" rx="3.6" ry="8.5" />
      <path d="M3.5 12H20.5" />
    </>,
  ),
  film: icon(
    'film',
    <>
      <path d="M5 3.5H19V20.5H5Z" />
      <path d="M8.5 3.5V20.5M15.5 3.5V20.5M8.5 12H15.5" />
      <path d="M5 7.5H8.5M5 12H8.5M5 16.5H8.5M15.5 7.5H19M15.5 12H19M15.5 16.5H19" />
    </>,
  ),
  waveform: icon('waveform', <path d="M4 10V14M7.5 7V17M11 4V20M14.5 8V16M18 5.5V18.5M21 10.5V13.5" />),
  archive: icon(
    'archive',
    <>
      <path d="M3.5 4H20.5V8.5H3.5Z" />
      <path d="M5 8.5V20H19V8.5" />
      <path d="M10 12H14" />
    </>,
  ),
  richText: icon(
    'richText',
    <>
      <path d={sheet} />
      <rect x="8.5" y="10.5" width="3.5" height="3.5" {...fill} />
      <path d="M13.5 11H16M13.5 13.5H16M8.5 17H16" />
    </>,
  ),
  textDoc: icon(
    'textDoc',
    <>
      <path d={sheet} />
      <path d="M8.5 12H16M8.5 15H16M8.5 18H13" />
    </>,
  ),
  plainDoc: icon('plainDoc', <path d={sheet} />),
  clipboard: icon(
    'clipboard',
    <>
      <path d="M8.5 5H5.5V20.5H18.5V5H15.5" />
      <path d="M8.5 3.5H15.5V7H8.5Z" />
      <path d="M8.5 11.5H15.5M8.5 15H13" />
    </>,
  ),
  share: icon(
    'share',
    <>
      <path d="M13.5 4.5H19.5V10.5M19.5 4.5L11 13" />
      <path d="M17.5 13.5V19.5H4.5V6.5H10.5" />
    </>,
  ),
  download: icon('download', <path d="M12 3.5V15M7 10L12 15L17 10M4.5 20H19.5" />),
  chat: icon('chat', <path d="M4 5H20V16H11L6.5 19.5V16H4Z" />),
  chats: icon(
    'chats',
    <>
      <path d="M3.5 4H15.5V12.5H8.5L5.5 15V12.5H3.5Z" />
      <path d="M18 8.5H20.5V16.5H18.5V19L15.5 16.5H10V15" />
    </>,
  ),
  photos: icon(
    'photos',
    <>
      <path d="M7 7.5H21V19.5H7Z" />
      <path d="M4.5 16.5V4.5H17.5" />
      <path d="M7 17L11.5 13L14.5 15.5L17 13.5L21 17" />
    </>,
  ),
  person: icon(
    'person',
    <>
      <circle cx="12" cy="12" r="8.5" />
      <circle cx="12" cy="10" r="3" />
      <path d="M6.5 18.2C7.8 16 9.7 15 12 15S16.2 16 17.5 18.2" />
    </>,
  ),
  desktop: icon(
    'desktop',
    <>
      <path d="M3.5 4.5H20.5V15.5H3.5Z" />
      <path d="M9 20H15M12 15.5V20" />
    </>,
  ),
  mic: icon(
    'mic',
    <>
      <path d="M9.5 3.5H14.5V13H9.5Z" />
      <path d="M6 11V12.5C6 15.8 8.7 18 12 18S18 15.8 18 12.5V11M12 18V21" />
    </>,
  ),
  micFill: icon(
    'micFill',
    <>
      <path d="M9.5 3.5H14.5V13H9.5Z" {...fill} />
      <path d="M6 11V12.5C6 15.8 8.7 18 12 18S18 15.8 18 12.5V11M12 18V21" />
    </>,
  ),
  arrowUp: icon('arrowUp', <path d="M12 19.5V5M5.5 11.5L12 5L18.5 11.5" />),
  arrowUpCircle: icon(
    'arrowUpCircle',
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 16.5V8M8.5 11.5L12 8L15.5 11.5" />
    </>,
  ),
  closeCircle: icon(
    'closeCircle',
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M9 9L15 15M15 9L9 15" />
    </>,
  ),
  sliders: icon(
    'sliders',
    <>
      <path d="M4.5 7H19.5M4.5 17H19.5" />
      <rect x="7" y="5" width="3" height="4" {...fill} />
      <rect x="14" y="15" width="3" height="4" {...fill} />
    </>,
  ),
  bell: icon(
    'bell',
    <>
      <path d="M6.5 16.5V10.5C6.5 7.2 8.9 5 12 5S17.5 7.2 17.5 10.5V16.5L19 18H5Z" />
      <path d="M10 20.5H14M12 3V5" />
    </>,
  ),
  hand: icon(
    'hand',
    <path d="M8 12.5V5.5M11 11V3.5M14 11V4.5M17 12V7M8 12.5L6.2 10.5C5.4 9.7 4.2 10.4 4.7 11.5L7.5 17.5C8.4 19.4 10 20.5 12.3 20.5C15 20.5 17 18.5 17 15.5V12" />,
  ),
  eye: icon(
    'eye',
    <>
      <path d="M2.5 12C4.8 7.8 8 5.8 12 5.8S19.2 7.8 21.5 12C19.2 16.2 16 18.2 12 18.2S4.8 16.2 2.5 12Z" />
      <circle cx="12" cy="12" r="3" />
    </>,
  ),
  eyeOff: icon(
    'eyeOff',
    <>
      <path d="M2.5 12C4.8 7.8 8 5.8 12 5.8S19.2 7.8 21.5 12C19.2 16.2 16 18.2 12 18.2S4.8 16.2 2.5 12Z" />
      <circle cx="12" cy="12" r="3" />
      <path d="M4 4L20 20" />
    </>,
  ),
  key: icon(
    'key',
    <>
      <circle cx="8" cy="12" r="3.5" />
      <path d="M11.5 12H20.5M17.5 12V15.5M20.5 12V14.5" />
    </>,
  ),
  signOut: icon('signOut', <path d="M13.5 4H5V20H13.5M10 12H20.5M16.5 8L20.5 12L16.5 16" />),
  trash: icon(
    'trash',
    <path d="M4 6.5H20M9.5 6.5V4H14.5V6.5M6.5 6.5L7.5 20.5H16.5L17.5 6.5M10 10.5V16.5M14 10.5V16.5" />,
  ),
  calendar: icon('calendar', <path d="M4 6H20V20H4Z M4 10.5H20 M8.5 3.5V7.5 M15.5 3.5V7.5" />),
  lock: icon(
    'lock',
    <path d="M5.5 10.5H18.5V20.5H5.5Z M8.5 10.5V7.5A3.5 3.5 0 0 1 15.5 7.5V10.5 M12 14V17" />,
  ),
  server: icon('server', <path d="M4 4.5H20V10.5H4Z M4 13.5H20V19.5H4Z M7.5 7.5H9 M7.5 16.5H9" />),
  database: icon(
    'database',
    <>
      <ellipse cx="12" cy="6" rx="7.5" ry="2.5" />
      <path d="M4.5 6V18C4.5 19.4 7.9 20.5 12 20.5S19.5 19.4 19.5 18V6M4.5 12C4.5 13.4 7.9 14.5 12 14.5S19.5 13.4 19.5 12" />
    </>,
  ),
  info: icon(
    'info',
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 10.5V16.5" />
      <rect x="11" y="7" width="2" height="2" {...fill} />
    </>,
  ),
  phone: icon(
    'phone',
    <>
      <path d="M7 2.5H17V21.5H7Z" />
      <path d="M10.5 18.5H13.5" />
    </>,
  ),
  mail: icon(
    'mail',
    <>
      <path d="M3.5 5.5H20.5V18.5H3.5Z" />
      <path d="M3.5 5.5L12 13L20.5 5.5" />
    </>,
  ),
  gear: icon(
    'gear',
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 3V5.5M12 18.5V21M3 12H5.5M18.5 12H21M5.6 5.6L7.4 7.4M16.6 16.6L18.4 18.4M5.6 18.4L7.4 16.6M16.6 7.4L18.4 5.6" />
    </>,
  ),
  chevronDown: icon('chevronDown', <path d="M6 9.5L12 15.5L18 9.5" />),
  sparkle: icon('sparkle', <path d="M12 3.5L14 10L20.5 12L14 14L12 20.5L10 14L3.5 12L10 10Z" />),
  code: icon('code', <path d="M8.5 7L3.5 12L8.5 17M15.5 7L20.5 12L15.5 17" />),
  command: icon(
    'command',
    <path d="M9 9V6.5A2.5 2.5 0 1 0 6.5 9H17.5A2.5 2.5 0 1 0 15 6.5V17.5A2.5 2.5 0 1 0 17.5 15H6.5A2.5 2.5 0 1 0 9 17.5Z" />,
  ),
  grid: icon(
    'grid',
    <path d="M4 4H10.5V10.5H4Z M13.5 4H20V10.5H13.5Z M4 13.5H10.5V20H4Z M13.5 13.5H20V20H13.5Z" />,
  ),
  laptop: icon('laptop', <path d="M5 5.5H19V15.5H5Z M2.5 18.5H21.5" />),
  refresh: icon('refresh', <path d="M19.5 12A7.5 7.5 0 1 1 17 6.4M17.5 3V7H13.5" />),
  warning: icon(
    'warning',
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V13" />
      <rect x="11" y="15.2" width="2" height="2" {...fill} />
    </>,
  ),
  warningTriangle: icon(
    'warningTriangle',
    <>
      <path d="M12 3.5L21 19.5H3Z M12 9.5V14" />
      <rect x="11" y="16" width="2" height="2" {...fill} />
    </>,
  ),
  numbered: icon(
    'numbered',
    <>
      <path d="M10 6.5H20M10 12H20M10 17.5H20" />
      <path d="M4.5 5L6 4V9M4.5 9H7.5" />
      <path d="M4.5 14.5H7.5L4.5 19.5H7.5" />
    </>,
  ),
  personAdd: icon(
    'personAdd',
    <>
      <circle cx="10" cy="8.5" r="3.5" />
      <path d="M3.5 19.5C4.5 15.8 6.9 14 10 14S15.5 15.8 16.5 19.5" />
      <path d="M18.5 6V12M15.5 9H21.5" />
    </>,
  ),
  antenna: icon(
    'antenna',
    <>
      <path d="M12 11V20.5M8.5 20.5H15.5" />
      <circle cx="12" cy="9" r="2" />
      <path d="M8 13A5.5 5.5 0 0 1 8 5M16 5A5.5 5.5 0 0 1 16 13" />
      <path d="M5.2 15.8A9.5 9.5 0 0 1 5.2 2.2M18.8 2.2A9.5 9.5 0 0 1 18.8 15.8" />
    </>,
  ),
  cloud: icon('cloud', <path d="M7 18.5H17.5A4 4 0 0 0 17.9 10.5A6 6 0 0 0 6.4 10.6A4 4 0 0 0 7 18.5Z" />),
  house: icon('house', <path d="M3.5 11L12 4L20.5 11M6 9V20H18V9 M10 20V14H14V20" />),
} as const;

export function Icon({ icon, size, color }: { icon: IconData; size: number; color?: Color }) {
  return (
    <svg
      data-icon={icon.name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="square"
      strokeLinejoin="miter"
      aria-hidden="true"
      style={{ color: cssColor(color ?? T.ink), display: 'block', flex: 'none' }}
    >
      {icon.body}
    </svg>
  );
}
