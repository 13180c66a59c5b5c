// Line icons of the session controls (model, keys, stop, hand-off, folders, team), in the
// same 24-unit hand as `Icons`.
import type { IconData } from './icons';

const icon = (name: string, body: IconData['body']): IconData => Object.freeze({ name, body });
const fill = { fill: 'currentColor', stroke: 'none' } as const;

export const SessionIcons = {
  sliders: icon(
    'sliders',
    <>
      <path d="M4 7H20M4 17H20" />
      <rect x="13" y="4.5" width="4" height="5" {...fill} />
      <rect x="7" y="14.5" width="4" height="5" {...fill} />
    </>,
  ),
  keyboard: icon(
    'keyboard',
    <>
      <path d="M3 6.5H21V17.5H3Z M8 14.5H16" />
      <path d="M6.5 9.5H7.5M10 9.5H11M13 9.5H14M16.5 9.5H17.5" />
    </>,
  ),
  stopCircle: icon(
    'stopCircle',
    <>
      <circle cx="12" cy="12" r="8.5" />
      <rect x="9" y="9" width="6" height="6" {...fill} />
    </>,
  ),
  swap: icon('swap', <path d="M4 8.5H19M15.5 5L19 8.5L15.5 12M20 15.5H5M8.5 12L5 15.5L8.5 19" />),
  folder: icon('folder', <path d="M3.5 6H10L12 8.5H20.5V18.5H3.5Z" />),
  folderAdd: icon('folderAdd', <path d="M3.5 6H10L12 8.5H20.5V18.5H3.5Z M12 11V16M9.5 13.5H14.5" />),
  group: icon(
    'group',
    <>
      <circle cx="9" cy="8.5" r="3" />
      <path d="M3.5 19C3.5 15.5 6 13.5 9 13.5S14.5 15.5 14.5 19" />
      <path d="M15 5.8A3 3 0 0 1 15 11.2M17 13.8C19 14.5 20.5 16.3 20.5 19" />
    </>,
  ),
  hourglass: icon(
    'hourglass',
    <path d="M6.5 3.5H17.5M6.5 20.5H17.5M7.5 3.5C7.5 9 16.5 9 16.5 12S7.5 15 7.5 20.5M16.5 3.5C16.5 9 7.5 9 7.5 12S16.5 15 16.5 20.5" />,
  ),
  checkCircle: icon(
    'checkCircle',
    <>
      <circle cx="12" cy="12" r="8.5" strokeWidth={2.6} />
      <path d="M8 12.3L10.8 15L16 9.3" strokeWidth={2.4} />
    </>,
  ),
  circle: icon('circle', <circle cx="12" cy="12" r="8.5" />),
};
