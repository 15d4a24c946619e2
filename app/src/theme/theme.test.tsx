import { render } from '@testing-library/react';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createRootHolders, MyApp } from '../my_app';
import { installFakePlatform } from '../platform/fake_platform';
import { FONT_FAMILY } from '../providers/theme_provider';

// Tests run from the app's folder.
const src = join(process.cwd(), 'src');

function styleSheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return styleSheets(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

describe('the look from one source', () => {
  beforeEach(() => {
    document.documentElement.removeAttribute('style');
    installFakePlatform();
  });

  it('the root writes the theme it reads on :root', () => {
    const holders = createRootHolders(
      {
        fetchState: () => new Promise(() => {}),
        setName: () => new Promise(() => {}),
        setPhoto: () => new Promise(() => {}),
        deletePhoto: () => new Promise(() => {}),
      },
      {
        preferences: { setCountryCode: async () => {}, clear: async () => {} },
        showGeneralError() {},
      },
    );
    render(<MyApp holders={holders} />);
    const root = document.documentElement.style;
    const theme = holders.theme.getTheme();
    const expected: [string, string][] = [
      ['--v-accent', '#5bc973'],
      ['--v-pending', '#ff9800'],
      ['--v-red', '#f44336'],
      ['--v-error-bar', '#ff5252'],
      ['--v-dark', '#1c1c1c'],
      ['--v-light', '#fcfcfc'],
      ['--v-grey', '#707070'],
      ['--v-font', FONT_FAMILY],
      ['--v-letter-spacing', '0.12px'],
      ['--v-word-spacing', '1.2px'],
      ['--v-line-height', '1.4'],
      ...Object.entries(theme.textTheme).flatMap(([name, s]): [string, string][] => [
        [`--v-${name}`, `${s.fontWeight} ${s.fontSize}px/1.4 ${FONT_FAMILY}`],
        [`--v-${name}-color`, `#${(s.color & 0xffffff).toString(16).padStart(6, '0')}`],
      ]),
    ];
    for (const [name, value] of expected)
      expect([name, root.getPropertyValue(name)]).toEqual([name, value]);
    expect(root.getPropertyValue('--v-headline1')).toBe(`700 34px/1.4 ${FONT_FAMILY}`);
    expect(root.getPropertyValue('--v-caption-color')).toBe('#707070');
  });

  it('no style sheet outside the theme module holds a colour literal or defines the properties', () => {
    const offending = styleSheets(src).flatMap((file) => {
      const name = relative(src, file);
      const text = readFileSync(file, 'utf8');
      const found: string[] = [];
      if (/:[^;{}]*#[0-9a-f]{3,8}\b/i.test(text) && !name.startsWith('theme'))
        found.push(`${name}: hex colour`);
      if (/--v-[\w-]+\s*:/.test(text)) found.push(`${name}: defines a theme property`);
      return found;
    });
    expect(offending).toEqual([]);
  });
});
