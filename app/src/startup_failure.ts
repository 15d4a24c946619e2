/**
 * A start-up step failed, so the interface never started: say so plainly and offer a retry, which
 * reloads (a half-initialised Firebase app cannot be initialised a second time).
 */
export function showStartupFailure(
  error: unknown,
  root: HTMLElement = document.getElementById('root')!,
  reload = () => location.reload(),
): void {
  console.error('Start-up failed', error);
  const page = document.createElement('main');
  page.className = 'startup-failure';
  page.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'Velto could not start';
  const text = document.createElement('p');
  text.textContent = 'Check your network connection and try again.';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'primary-button';
  retry.textContent = 'Try again';
  retry.addEventListener('click', reload);
  page.append(title, text, retry);
  root.replaceChildren(page);
}
