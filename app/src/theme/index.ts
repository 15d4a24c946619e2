// The app's global styles: fonts, colours and text styles. Imported once by the entry point.
import './theme.css';
