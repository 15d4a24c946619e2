import type { CSSProperties } from 'react';
import { cssColor, type ArgbColor } from '../config/pallete';
import { AppColors } from '../theme/colors';
import { ChangeNotifier } from '../ui/change_notifier';

export type TextStyleName =
  | 'headline1'
  | 'headline2'
  | 'headline3'
  | 'headline4'
  | 'headline5'
  | 'headline6'
  | 'subtitle1'
  | 'bodyText1'
  | 'bodyText2'
  | 'caption'
  | 'overline';

export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly color: ArgbColor;
  readonly letterSpacing: number;
  readonly wordSpacing: number;
  /** Line height as a multiple of the font size. */
  readonly height: number;
}

export type TextTheme = Readonly<Record<TextStyleName, TextStyle>>;

export interface AppTheme {
  readonly brightness: 'light';
  /** The colours that carry a meaning throughout the app. */
  readonly colors: typeof AppColors;
  /** CSS font stack; its first face is the self-hosted stand-in for "Brother 1816". */
  readonly fontFamily: string;
  /** Screens set their own background. */
  readonly scaffoldBackground: 'transparent';
  readonly textTheme: TextTheme;
}

/** The text face and its fallbacks (the --v-font property). */
export const FONT_FAMILY =
  "'Poppins', 'Brother 1816', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

/** The theme of the app; nothing changes it, so it never notifies. */
export class ThemeProvider extends ChangeNotifier {
  readonly letterSpacing = 0.12;
  readonly wordSpacing = 1.2;
  readonly height = 1.4;

  private readonly textTheme: TextTheme = (() => {
    const s = (fontSize: number, fontWeight: number, color: ArgbColor): TextStyle => ({
      fontSize,
      fontWeight,
      color,
      letterSpacing: this.letterSpacing,
      wordSpacing: this.wordSpacing,
      height: this.height,
    });
    const { dark, grey, light } = AppColors;
    return {
      headline1: s(34, 700, dark),
      headline2: s(28, 700, dark),
      headline3: s(22, 700, dark),
      headline4: s(20, 700, dark),
      headline5: s(16, 700, dark),
      headline6: s(14, 700, grey),
      subtitle1: s(12, 700, grey),
      bodyText1: s(14, 400, dark),
      bodyText2: s(16, 500, dark),
      caption: s(15, 500, grey),
      overline: s(12, 700, light),
    };
  })();

  getTheme(): AppTheme {
    return {
      brightness: 'light',
      colors: AppColors,
      fontFamily: FONT_FAMILY,
      scaffoldBackground: 'transparent',
      textTheme: this.textTheme,
    };
  }

  getTextTheme(): TextTheme {
    return this.textTheme;
  }
}

/** A text style as React style properties, optionally with another colour. */
export function textStyleCss(style: TextStyle, color?: ArgbColor): CSSProperties {
  return {
    fontFamily: FONT_FAMILY,
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    color: cssColor(color ?? style.color),
    letterSpacing: style.letterSpacing,
    wordSpacing: style.wordSpacing,
    lineHeight: style.height,
  };
}
