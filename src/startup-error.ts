/** A readable page in place of a blank screen when the app cannot start. */
export function showStartupError(title: string, detail: string): void {
  const page = document.createElement('main');
  page.className = 'startup-error';
  page.setAttribute('role', 'alert');
  const heading = document.createElement('h1');
  heading.textContent = title;
  const text = document.createElement('p');
  text.textContent = detail;
  const hint = document.createElement('p');
  hint.textContent =
    'config.json is served beside the app by the Quorrel? server; check the server and reload.';
  page.append(heading, text, hint);
  document.querySelector('app-root')?.replaceWith(page);
}
