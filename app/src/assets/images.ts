// The app's bundled images ("assets/app_logo.png", "assets/empty_task.png"), as URLs.
export { default as appLogoUrl } from './app_logo.png';
export { default as emptyTaskUrl } from './empty_task.png';
