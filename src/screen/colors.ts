import { DynamicScheme, Hct, Variant } from '@material/material-color-utilities';
import type { Color } from '../platform/display.ts';
import type { ScreenTheme } from './screen_state.ts';

/** A 0xAARRGGBB colour as CSS. */
export function cssColor(argb: Color): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

/** The theme colours the screen page needs, from the app's Material 3 seed colour. */
export interface ThemeColors {
  /** Behind the app's own screens. */
  surface: string;
  messageBarBackground: string;
  messageBarText: string;
  messageBarAction: string;
}

export function themeColors(theme: ScreenTheme): ThemeColors {
  const scheme = new DynamicScheme({
    sourceColorHct: Hct.fromInt(theme.colorSchemeSeed),
    variant: Variant.TONAL_SPOT,
    contrastLevel: 0,
    isDark: theme.brightness === 'dark',
  });
  return {
    surface: cssColor(scheme.surface),
    messageBarBackground: cssColor(scheme.inverseSurface),
    messageBarText: cssColor(scheme.inverseOnSurface),
    messageBarAction: cssColor(scheme.inversePrimary),
  };
}
