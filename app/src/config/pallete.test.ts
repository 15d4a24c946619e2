import { beforeEach, describe, expect, it } from 'vitest';
import { Pallete, cssColor } from './pallete';

const original = [...Pallete.userColors];

beforeEach(() => {
  Pallete.userColors.splice(0, Pallete.userColors.length, ...original);
  Pallete.colorsById.clear();
});

describe('Pallete', () => {
  it('hands out colours in palette order; the fourteenth id gets the first colour again', () => {
    const ids = Array.from({ length: 14 }, (_, i) => `user-${i}`);
    const colors = ids.map((id) => Pallete.getUserColorById(id));
    expect(colors.slice(0, 13)).toEqual(Pallete.userColors);
    expect(new Set(colors.slice(0, 13)).size).toBe(13);
    expect(colors[13]).toBe(colors[0]);
  });

  it('the same id keeps its colour and does not use up an entry', () => {
    const a = Pallete.getUserColorById('a');
    expect(Pallete.getUserColorById('a')).toBe(a);
    expect(Pallete.getUserColorById('b')).toBe(Pallete.userColors[1]);
    expect(Pallete.colorsById.size).toBe(2);
  });

  it('the shuffle reorders the same 13 colours, once per call', () => {
    let n = 0;
    Pallete.initUserColors(() => [0.1, 0.7, 0.3, 0.9, 0.5][n++ % 5]!);
    expect([...Pallete.userColors].sort()).toEqual([...original].sort());
    expect(Pallete.userColors).not.toEqual(original);
    expect(Pallete.getUserColorById('first')).toBe(Pallete.userColors[0]);
  });
});

describe('cssColor', () => {
  it.each([
    [0xff5bc973, 'rgb(91 201 115)'],
    [0xff000000, 'rgb(0 0 0)'],
    [0x00000000, 'rgb(0 0 0 / 0.000)'],
    [0x80ffffff, 'rgb(255 255 255 / 0.502)'],
  ])('%s → %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
