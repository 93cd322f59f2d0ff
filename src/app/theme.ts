import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** The accent colour, which is also the seed of the whole colour scheme. */
export const seedColor = 0xfff28c28;

/** The Material 3 colour roles the screens use, by their CSS custom-property name. */
const roles = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  'secondary-container': MaterialDynamicColors.secondaryContainer,
  'on-secondary-container': MaterialDynamicColors.onSecondaryContainer,
  surface: MaterialDynamicColors.surface,
  'on-surface': MaterialDynamicColors.onSurface,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  'surface-container': MaterialDynamicColors.surfaceContainer,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
  error: MaterialDynamicColors.error,
} as const;

export type ColorRole = keyof typeof roles;

/**
 * The dark colour scheme generated from one seed, as Material 3's tonal-spot scheme makes it.
 * Yields each role as "#rrggbb".
 */
export function darkColorScheme(seed: number = seedColor): Record<ColorRole, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  const out = {} as Record<ColorRole, string>;
  for (const [name, color] of Object.entries(roles) as [ColorRole, (typeof roles)[ColorRole]][]) {
    out[name] = hexFromArgb(color.getArgb(scheme));
  }
  return out;
}

/** The scheme as CSS custom properties (`--md-sys-color-<role>`), for the app's root element. */
export function themeProperties(scheme: Record<ColorRole, string>): Record<string, string> {
  const props: Record<string, string> = {};
  for (const [name, value] of Object.entries(scheme)) props[`--md-sys-color-${name}`] = value;
  return props;
}
