import { Log } from './utils/log_controller';

export function rootElement(): HTMLElement {
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element.');
  return element;
}

/** Without its settings or its script the app cannot work at all; say so plainly instead of a blank page. */
export function showStartupError(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  Log.to.error('Start-up failed', error);
  const root = rootElement();
  const box = document.createElement('div');
  box.className = 'startup-error';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'Parlomi cannot start';
  const detail = document.createElement('p');
  detail.textContent = message;
  box.append(title, detail);
  root.replaceChildren(box);
}
