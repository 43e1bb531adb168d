import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppDependencies } from './app/app_dependencies.ts';
import { TamberChatApp, preloadSignInPage } from './app/tamber_chat_app.tsx';
import './app/theme/fonts.ts';
import { BuildSettings } from './core/config/build_settings.ts';
import { setHostBinding } from './core/platform/method_channel.ts';
import { createWebHost } from './core/platform/web/create_web_host.ts';
import { registerAppServiceWorker } from './core/platform/web/service_worker.ts';
import { pushMessaging, type PushMessage } from './core/push/push_messaging.ts';
import { LocalStoragePreferences, Preferences } from './core/storage/preferences.ts';
import { AppLifecycle } from './core/ui/index.ts';

/** Runs for push messages received in the background: it only brings the push service up. */
export async function firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  await initializePush();
}

async function initializePush(): Promise<void> {
  const options = BuildSettings.pushOptions;
  // A build without push options has no push; everything else works.
  if (!options) return;
  await pushMessaging().initialize(options);
}

export async function main(): Promise<void> {
  // The first screen's chunk loads while the host and the push service come up.
  void preloadSignInPage().catch(() => undefined);
  // The browser is the host: its channels and its preferences store.
  setHostBinding(createWebHost());
  Preferences.setInstance(new LocalStoragePreferences());
  AppLifecycle.instance.attachToDocument(document, window);

  try {
    await initializePush();
  } catch {
    // Without the push service the app still runs; notifications simply
    // do not arrive until the next start.
  }
  pushMessaging().setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);

  const dependencies = AppDependencies.defaults();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <TamberChatApp dependencies={dependencies} />
    </StrictMode>,
  );
  void registerAppServiceWorker();
}

void main();
