/** Icon glyphs of the app's icon font and the named colours. */

const ICON_NAMES = [
  'icon-app-logo',
  'icon-arrow-ahead-list-item',
  'icon-audio-player-mute',
  'icon-audio-player-unmute',
  'icon-avatar-cat-circled',
  'icon-back',
  'icon-camera',
  'icon-checkmark',
  'icon-checkmark-circled',
  'icon-close',
  'icon-close-circled',
  'icon-game-feedback',
  'icon-game-home',
  'icon-game-map',
  'icon-game-pause',
  'icon-game-play',
  'icon-game-play-rounded',
  'icon-game-settings',
  'icon-game-skip',
  'icon-geolocation-fixed-indicator',
  'icon-geolocation-off',
  'icon-geolocation-unfixed',
  'icon-lock',
  'icon-map-location-badge',
  'icon-map-location-choice',
  'icon-map-location-coin',
  'icon-map-location-dynamic',
  'icon-map-location-info',
  'icon-map-location-mask',
  'icon-map-location-pin',
  'icon-map-location-task',
  'icon-map-rotation',
  'icon-menu',
  'icon-profile',
  'icon-repository-challenge',
  'icon-repository-element-choice',
  'icon-repository-element-coin',
  'icon-repository-element-dynamic',
  'icon-repository-element-info',
  'icon-repository-element-task',
  'icon-scan-qr',
  'icon-score',
  'icon-star',
  'icon-star-filled',
  // Added last, so it takes the last character although it sorts earlier.
  'icon-error-in-game',
] as const;

/**
 * The union of the literal names, which the "as const" on the list makes possible; a name added
 * there becomes valid here without a second edit.
 */
export type IconName = (typeof ICON_NAMES)[number];

/**
 * A glyph's code is this value plus the name's index: "icon-app-logo" at index 0 gets U+EA01 and
 * "icon-back" at index 5 gets U+EA06. Inserting, removing or reordering a name shifts the
 * characters of the names after it, so the list has to keep the font's order.
 */
const FIRST_GLYPH = 0xea01;

/**
 * Object.fromEntries loses the literal keys, and the cast on chars restores them. The "as const"
 * makes the record readonly for the type checker only; nothing is frozen at run time.
 */
export const THEME = {
  fonts: {
    icon: {
      chars: Object.fromEntries(
        ICON_NAMES.map((name, i) => [name, String.fromCharCode(FIRST_GLYPH + i)]),
      ) as Record<IconName, string>,
    },
  },
  colors: {
    'color-white': '#ffffff',
    'color-black': '#000000',
    'color-grey-20': '#2d2d2d',
    'color-grey-40': '#474c49',
    'color-grey-50': '#7e7f89',
    'color-grey-60': '#969696',
    'color-grey-70': '#aaaaaa',
    'color-grey-85': '#cccccc',
    'color-grey-87': '#d9d9de',
    'color-grey-89': '#efeff0',
    'color-grey-90': '#f2f2f3',
    'color-grey-95': '#f9f9f9',
    'color--primary': '#7eadc9',
    'color--primary-dark': '#699dbb',
    'color--primary-light': '#f5fbff',
  },
} as const;
