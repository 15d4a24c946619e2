import { ChangeNotifier } from '../ui/change_notifier';

export interface AppTheme {
  fontFamily: string;
  brightness: 'light';
}

export class ThemeProvider extends ChangeNotifier {
  getTheme(): AppTheme {
    return { fontFamily: '"Brother 1816"', brightness: 'light' };
  }
}
