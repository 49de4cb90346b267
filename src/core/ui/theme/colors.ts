// The colour set every kit component reads: theme roles built once per theme when the kit
// loads, with the chosen accent layered on by getColors.
import {
  type AccentName,
  type AccentScale,
  accentScales,
  commonColors,
  type KitThemeName,
  type SurfaceScale,
  surfaceScales,
  type UtilityColors,
  utilityColors,
} from './palettes';

export interface FieldColors {
  bg: string;
  bgFocus: string;
  bgError: string;
  border: string;
  borderHover: string;
  borderFocus: string;
  borderError: string;
  text: string;
  optionText: string;
  placeholder: string;
  focusShadow: string;
  errorFocusShadow: string;
  optionsBg: string;
  optionHover: string;
  optionSelected: string;
  optionTextSelected: string;
}

/**
 * The roles that depend on the theme alone. The accent-dependent ones in field are filled with
 * blue here and replaced in getColors.
 */
export interface SemanticColors {
  surface: SurfaceScale;
  text: { strong: string; main: string; subtle: string; muted: string; danger: string };
  bg: {
    app: string;
    sidebar: string;
    'sidebar-hover': string;
    'sidebar-active': string;
    chat: string;
    'chat-hover': string;
    'chat-input': string;
    modal: string;
    'modal-cat-hover': string;
    'modal-cat-active': string;
    overlay: string;
    tooltip: string;
    icon: string;
    input: string;
    card: string;
  };
  border: { muted: string; subtle: string; default: string; strong: string; stronger: string };
  utilities: UtilityColors;
  contextMenu: { bg: string; hover: string };
  spaceTag: { bg: string; bgHover: string };
  sidebarAccent: { dmIcon: string };
  field: FieldColors;
}

/**
 * sidebarAccent is omitted and declared again because the accent adds activeBg to it.
 */
export interface KitColors extends Omit<SemanticColors, 'sidebarAccent'> {
  accent: AccentScale;
  white: string;
  transparent: string;
  black: string;
  link: { default: string; hover: string };
  /**
   * linkHover may be undefined: the dark theme reads step 150, which fuchsia, orange and yellow do
   * not have.
   */
  mention: { bg: string; bgHover: string; link: string; linkHover: string | undefined };
  sidebarAccent: { dmIcon: string; activeBg: string };
}

/**
 * Maps one theme's surface steps and fixed text colours to roles. Roles often share a step, so
 * changing one palette entry recolours several: in both themes step 3 serves the hovered chat, the
 * inputs, the muted border and the hovered option.
 */
export function buildSemanticColors(theme: KitThemeName): SemanticColors {
  const s = surfaceScales[theme];
  const light = theme === 'light';
  const main = light ? '#363636' : '#f4f1f6';
  const subtle = light ? '#818181' : '#bfb5c8';
  return {
    surface: s,
    text: {
      strong: light ? '#3b3b3b' : '#f8f7fa',
      main,
      subtle,
      muted: light ? '#b6b6b6' : '#84788b',
      danger: light ? '#e74a4a' : '#e15151',
    },
    bg: {
      app: s['00'],
      sidebar: s[1],
      'sidebar-hover': light ? s[4] : s[5],
      'sidebar-active': light ? s[3] : s[4],
      chat: s[2],
      'chat-hover': s[3],
      'chat-input': s[0],
      modal: s[5],
      'modal-cat-hover': s[6],
      'modal-cat-active': s[5],
      overlay: 'rgba(0, 0, 0, 0.6)',
      tooltip: s['00'],
      icon: s['00'],
      input: s[3],
      card: s[0],
    },
    border: { muted: s[3], subtle: s[4], default: s[6], strong: s[7], stronger: s[8] },
    utilities: utilityColors[theme],
    contextMenu: { bg: s['00'], hover: s[1] },
    spaceTag: { bg: s[4], bgHover: s[5] },
    sidebarAccent: { dmIcon: light ? s[9] : s[5] },
    field: {
      bg: s[2],
      bgFocus: s[1],
      bgError: s[2],
      border: s[6],
      borderHover: s[7],
      borderFocus: accentScales.blue.DEFAULT,
      borderError: utilityColors[theme].danger,
      text: main,
      optionText: main,
      placeholder: subtle,
      focusShadow: 'rgba(2, 135, 242, 0.1)',
      errorFocusShadow: light ? 'rgba(231, 74, 74, 0.1)' : 'rgba(199, 55, 55, 0.1)',
      optionsBg: s['00'],
      optionHover: s[3],
      optionSelected: s[2],
      optionTextSelected: accentScales.blue.DEFAULT,
    },
  };
}

/**
 * Built once and shared by all getColors results. Nested groups such as text and bg are handed out
 * by reference, so changing one in place would alter that theme for each of its users.
 */
const semanticByTheme: Record<KitThemeName, SemanticColors> = {
  light: buildSemanticColors('light'),
  dark: buildSemanticColors('dark'),
};

/**
 * Matches whole numbers without alpha, the form in which the palettes write rgb.
 */
const RGB_PATTERN = /^rgb\((\d+),\s*(\d+),\s*(\d+)\)$/;

/**
 * Turns 'rgb(124, 82, 255)' into [124, 82, 255] so an alpha can be added. Text in another form
 * yields the blue accent's numbers, whatever the accent is.
 */
function rgbOf(accent: AccentScale): [number, number, number] {
  const match = RGB_PATTERN.exec(accent.rgb);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [2, 135, 242];
}

// A stored theme or accent may be any text; unknown names fall back to the defaults.
const themeOf = (theme: string): KitThemeName => (theme === 'dark' ? 'dark' : 'light');
/**
 * An own-property check rather than a plain lookup: a stored text such as 'constructor' would
 * otherwise find an inherited member and pass for a scale.
 */
const accentOf = (accent: string): AccentScale =>
  Object.prototype.hasOwnProperty.call(accentScales, accent) ? accentScales[accent as AccentName] : accentScales.blue;

/**
 * Layers the accent over the theme's shared roles. For 'dark' and 'purple' the link is step 400,
 * #916eff, its hover step 200, #bda8ff, and the mention background rgba(124, 82, 255, 0.2). Each
 * call returns a new outer object, so callers that compare by identity have to memoize it.
 */
export function getColors(theme: string = 'light', accent: string = 'blue'): KitColors {
  const name = themeOf(theme);
  const semantic = semanticByTheme[name];
  const scale = accentOf(accent);
  const [r, g, b] = rgbOf(scale);
  const rgba = (alpha: number) => `rgba(${r}, ${g}, ${b}, ${alpha})`;
  const light = name === 'light';
  // The light theme takes the deeper step 500 and the dark theme the paler 400, so links stand out
  // from either background.
  const linkDefault = light ? scale[500] : scale[400];
  // Order matters: field and sidebarAccent come after the semantic spread to replace its versions,
  // and each copies the old group first so that only the accent-dependent entries differ.
  return {
    ...semantic,
    accent: scale,
    ...commonColors,
    link: { default: linkDefault, hover: light ? scale[300] : scale[200] },
    field: { ...semantic.field, borderFocus: scale.DEFAULT, optionTextSelected: scale.DEFAULT },
    mention: {
      bg: rgba(0.2),
      bgHover: rgba(light ? 0.4 : 0.5),
      link: linkDefault,
      linkHover: light ? scale[600] : scale[150],
    },
    sidebarAccent: { ...semantic.sidebarAccent, activeBg: rgba(0.25) },
  };
}
