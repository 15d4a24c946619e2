/** Per-user colours: shuffled once per run, handed out in request order. */
export type ArgbColor = number;

const initial: readonly ArgbColor[] = [
  0xffc71585, 0xffff6347, 0xffba55d3, 0xff02c25b, 0xff20b2aa, 0xff4682b4, 0xffff962e, 0xff6a5acd,
  0xff9acd32, 0xffff5eb9, 0xffdb7093, 0xff6495ed, 0xff42b0f5,
];

export class Pallete {
  static userColors: ArgbColor[] = [...initial];
  static readonly colorsById = new Map<string, ArgbColor>();

  /** Fisher–Yates shuffle in place; called once at start-up. */
  static initUserColors(random: () => number = Math.random): void {
    const list = Pallete.userColors;
    for (let i = list.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [list[i], list[j]] = [list[j]!, list[i]!];
    }
  }

  static getUserColorById(id: string): ArgbColor {
    const known = Pallete.colorsById.get(id);
    if (known !== undefined) return known;
    const color = Pallete.userColors[Pallete.colorsById.size % Pallete.userColors.length]!;
    Pallete.colorsById.set(id, color);
    return color;
  }
}

/** CSS form of an ARGB colour. */
export function cssColor(argb: ArgbColor): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${a.toFixed(3)})`;
}
