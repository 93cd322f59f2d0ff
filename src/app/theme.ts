/** The accent colour, which is also the seed of the whole colour scheme. */
export const seedColor = 0xfff28c28;

/**
 * The Material 3 colour roles the screens use, by their CSS custom-property name. The scheme
 * itself is worked out from the seed when the app is built (see build/color-scheme.ts), so the
 * colour library never reaches the phone.
 */
export const colorRoles = [
  'primary',
  'on-primary',
  'primary-container',
  'on-primary-container',
  'secondary',
  'secondary-container',
  'on-secondary-container',
  'surface',
  'on-surface',
  'on-surface-variant',
  'surface-container',
  'surface-container-high',
  'outline',
  'outline-variant',
  'error',
] as const;

export type ColorRole = (typeof colorRoles)[number];

/** Each role as "#rrggbb". */
export type ColorScheme = Readonly<Record<ColorRole, string>>;

/** The scheme as CSS custom properties (`--md-sys-color-<role>`), for the app's root element. */
export function themeProperties(scheme: ColorScheme): Record<string, string> {
  const props: Record<string, string> = {};
  for (const [name, value] of Object.entries(scheme)) props[`--md-sys-color-${name}`] = value;
  return props;
}
