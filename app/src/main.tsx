import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { silenceDebugPrint } from './helpers/debug_print';
import { composePlatform } from './platform/compose';
import { FieldPath, FieldValue, Timestamp } from './platform/firestore/values';
import { ports } from './platform/registry';
import { settings } from './platform/settings';
import { AppRoot } from './root_view';

async function main(): Promise<void> {
  await composePlatform();
  silenceDebugPrint();
  if (settings.isTestBuild) {
    const { exposeForTests, installTestHandle } = await import('./test_handle');
    exposeForTests('auth', ports.get('auth'));
    exposeForTests('firestore', ports.get('firestore'));
    exposeForTests('firestoreValues', { Timestamp, FieldValue, FieldPath });
    exposeForTests('files', ports.get('files'));
    exposeForTests('boxes', ports.get('boxes'));
    exposeForTests('contracts', (await import('./test/browser_contracts')).browserContracts);
    // Streams play through hls.js; the end-to-end tests drive it before the player exists.
    exposeForTests('Hls', (await import('hls.js')).default);
    installTestHandle();
    const { exposeShellForTests } = await import('./shell_test_handle');
    exposeShellForTests();
    const { exposeDialogsForTests } = await import('./dialogs_test_handle');
    exposeDialogsForTests();
    // Services that no screen starts yet, so end-to-end tests can reach them.
    await Promise.all([
      import('./providers/general_state_provider'),
      import('./providers/app_lifecycle'),
      import('./helpers/keep_awake'),
    ]);
    const [{ UserDataProvider }, { HiveCacheProvider }, { DBModel }, { AuthModel }] = await Promise.all([
      import('./providers/user_data_provider'),
      import('./providers/hive_cache_provider'),
      import('./model/db_model'),
      import('./model/auth_model'),
    ]);
    exposeForTests('UserDataProvider', UserDataProvider);
    exposeForTests('HiveCacheProvider', HiveCacheProvider);
    exposeForTests('DBModel', DBModel);
    exposeForTests('AuthModel', AuthModel);
  }
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}

void main();
