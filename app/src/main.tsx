// Every weight the styles draw in Poppins; a face is fetched only once text in it is drawn.
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/700.css';
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { displayContrast } from './platform/display_contrast';
import { firebaseSettings } from './platform/firebase_settings';
import { lockPortrait } from './platform/orientation';
import { textSize } from './platform/text_size';
import { installTestSeam } from './platform/test_seam';
import { prepareServices } from './start_up';
import { registry } from './utils/di';
import { LocalStore } from './utils/local_store';
import { Log } from './utils/log_controller';
import { rootElement, showStartupError } from './startup_error';

export async function main(): Promise<void> {
  // Firebase itself loads after the first screen (see firebase_session); a build without its settings
  // is refused before anything is drawn.
  firebaseSettings();
  void lockPortrait();
  textSize.follow().catch((error: unknown) => Log.to.error('Following the text size', error));
  void displayContrast.follow();
  await prepareServices(registry);
  installTestSeam(registry.get(LocalStore), registry);
  createRoot(rootElement()).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main().catch(showStartupError);
