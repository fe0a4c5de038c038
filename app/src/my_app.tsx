import { useEffect } from 'react';
import { Route, Router, Switch } from 'wouter';
import { useHashLocation } from 'wouter/use-hash-location';
import { HomeUI } from './home_ui';
import { VoiceTranslationUI } from './pages/voice_translation_ui';
import { Routes } from './routes';
import { deferredComponent, deferredModule } from './utils/deferred';
import { followInterfaceLanguage } from './utils/document_language';
import { ModalHost } from './utils/modal_host';

const appTitle = 'Parlomi';

// The history screen (and its list virtualiser) is not part of the first screen: it loads on its own.
const HistoricalUI = deferredComponent(
  deferredModule(() => import('./pages/historical_ui')),
  (m) => m.HistoricalUI,
);

// Reached only from the web, for deleting an account.
const AccountDeletionUI = deferredComponent(
  deferredModule(() => import('./pages/account_deletion_ui')),
  (m) => m.AccountDeletionUI,
);

/**
 * The application: home is the root; "historical" opens over it, so the screen below keeps its state
 * and going back returns to it.
 */
export function MyApp() {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  useEffect(() => followInterfaceLanguage(), []);

  return (
    <Router hook={useHashLocation}>
      <Switch>
        <Route path={Routes.voiceTranslation} component={VoiceTranslationUI} />
        <Route path={Routes.accountDeletion}>
          <AccountDeletionUI />
        </Route>
        <Route>
          <HomeUI />
        </Route>
      </Switch>
      <Route path={Routes.historical}>
        <div className="route-layer">
          <HistoricalUI />
        </div>
      </Route>
      {/* Dialogs and sheets, over every screen. */}
      <ModalHost />
    </Router>
  );
}
