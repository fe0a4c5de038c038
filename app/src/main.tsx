// Every weight the styles draw in Poppins; a face is fetched only once text in it is drawn.
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/700.css';
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { initFirebase } from './platform/firebase';
import { lockPortrait } from './platform/orientation';
import { installTestSeam } from './platform/test_seam';
import { prepareServices } from './start_up';
import { registry } from './utils/di';
import { LocalStore } from './utils/local_store';
import { Log } from './utils/log_controller';

function rootElement(): HTMLElement {
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element.');
  return element;
}

/** Without its settings the app cannot work at all; say so plainly instead of a blank page. */
function showStartupError(error: unknown): void {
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

export async function main(): Promise<void> {
  await initFirebase();
  void lockPortrait();
  await prepareServices(registry);
  installTestSeam(registry.get(LocalStore), registry);
  createRoot(rootElement()).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main().catch(showStartupError);
