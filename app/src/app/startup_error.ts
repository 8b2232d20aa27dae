/** Replaces the page with a plain account of a failed start-up, so it is never left blank. */
export function showStartupError(error: unknown, root: HTMLElement | null = document.getElementById('root')): void {
  console.error('Start-up failed:', error);
  const host = root ?? document.body;
  const message = error instanceof Error ? error.message || error.name : String(error);
  const main = document.createElement('main');
  main.className = 'ovilo-startup-error';
  main.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'Ovilo could not start';
  const cause = document.createElement('p');
  cause.textContent = message;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Try again';
  retry.addEventListener('click', () => window.location.reload());
  main.append(title, cause, retry);
  host.replaceChildren(main);
}
