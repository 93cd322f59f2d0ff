// Material 3's tonal-spot dark scheme from the seed, for the app's colour roles. This file runs
// only while the app is built (the library's modules need a bundler to load; see
// color-scheme.ts) and in the tests that hold the built scheme against it.
import {
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { type ColorRole, type ColorScheme, colorRoles, seedColor } from '../src/app/theme.ts';

/** "on-primary-container" → "onPrimaryContainer", the library's name of the same role. */
export function libraryRoleName(role: ColorRole): keyof typeof MaterialDynamicColors {
  return role.replace(/-([a-z])/g, (_, letter: string) =>
    letter.toUpperCase(),
  ) as keyof typeof MaterialDynamicColors;
}

export function darkColorScheme(seed: number = seedColor): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  const out = {} as Record<ColorRole, string>;
  for (const role of colorRoles) {
    const color = MaterialDynamicColors[libraryRoleName(role)] as DynamicColor;
    out[role] = hexFromArgb(color.getArgb(scheme));
  }
  return out;
}
