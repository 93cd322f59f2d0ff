declare module 'virtual:color-scheme' {
  import type { ColorScheme } from './app/theme.ts';
  /** The dark colour scheme from the seed colour, worked out when the app was built. */
  export const colorScheme: ColorScheme;
}

/** True in the demo build, false in the production app; replaced by the bundler at build time. */
declare const __DEMO_BUILD__: boolean;
