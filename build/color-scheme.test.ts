/*
 * Checks the dark colour scheme at each stage of its way into the app: the values imported from
 * the virtual module, the build step that bundles and runs the library, and the generated module's
 * source. The expected values come from calling `darkColorScheme` directly. The last test ties the
 * page's HTML to the same scheme.
 */
import { readFileSync } from 'node:fs';
import { colorScheme } from 'virtual:color-scheme';
import { MaterialDynamicColors } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { colorRoles } from '../src/app/theme.ts';
import { colorSchemeModuleSource, loadDarkColorScheme } from './color-scheme.ts';
import { darkColorScheme, libraryRoleName } from './scheme-from-seed.ts';

describe('the colour scheme worked out at build time', () => {
  it('is the library’s tonal-spot dark scheme from the seed, role by role', () => {
    const fromLibrary = darkColorScheme();
    // Compared as sorted lists, so a missing role and a surplus one both fail while order does not
    // matter.
    expect(Object.keys(colorScheme).sort()).toEqual([...colorRoles].sort());
    for (const role of colorRoles) {
      expect(MaterialDynamicColors[libraryRoleName(role)], role).toBeDefined();
      expect(colorScheme[role], role).toBe(fromLibrary[role]);
      expect(colorScheme[role], role).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it('comes out the same when the build runs the library from its bundle', async () => {
    expect(await loadDarkColorScheme()).toEqual(darkColorScheme());
  });

  it('makes a module that gives the app exactly those values', async () => {
    const source = colorSchemeModuleSource(darkColorScheme());
    // A data URL lets the generated text be imported as a real module without writing a file.
    const url = `data:text/javascript;base64,${Buffer.from(source).toString('base64')}`;
    const module = (await import(url)) as { colorScheme: unknown };
    expect(module.colorScheme).toEqual(darkColorScheme());
    expect(Object.isFrozen(module.colorScheme)).toBe(true);
  });

  it('gives the page’s browser colour, so the status bar matches the app', () => {
    const html = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    expect(/<meta name="theme-color" content="([^"]+)"/.exec(html)?.[1]).toBe(
      darkColorScheme().surface,
    );
  });
});
