import { setDefaultOptions } from 'date-fns';
import { ru } from 'date-fns/locale';
import { useEffect, useState } from 'react';
import { installErrorHooks } from './error_hooks';
import type { StoredUser } from './first_screen';
import { OrvexMessenger, type OrvexMessengerProps } from './orvex_messenger';
import { ServiceLocator } from './services/service_locator';
import { ThemeProvider, type ThemeSettings } from './services/theme_provider';
import { WsService } from './services/ws_service';

// Until the local store lands: theme choice and user live for one run only.
class InterimSettings implements ThemeSettings {
  private readonly values = new Map<string, string>();
  getString(key: string) {
    return this.values.get(key);
  }
  put(key: string, value: string) {
    this.values.set(key, value);
    return Promise.resolve();
  }
}

/** The start-up sequence; each step waits for the one before unless it says otherwise. */
async function startUp(): Promise<OrvexMessengerProps> {
  // 1. Uncaught errors and rejections are logged and the app keeps running.
  installErrorHooks();
  // 2. React Native binds itself to the platform before this module runs.
  // 3. Russian month and weekday names for every date label.
  setDefaultOptions({ locale: ru });
  // 4. Local store and its six collections.
  const settings = new InterimSettings();
  // 5. TODO(push): initialise the push engine here once FcmService lands.
  // 6.–7. ApiService, AuthService.
  // 8.
  const ws = new WsService();
  // 9. TODO(push): create FcmService.
  // 10.–11. ContactsService and the global realtime handlers.
  // 12.–13.
  // 14. TODO(update): create UpdateService once the update check lands.
  // 15. Hand the services to the screen tree.
  const locator = new ServiceLocator()
    .register(WsService, ws)
    .registerLazy(ThemeProvider, () => new ThemeProvider(settings), { disposeWithTree: true });
  const currentUser = (): StoredUser => ({ userId: undefined, displayName: undefined });
  return { locator, currentUser };
}

let started: Promise<OrvexMessengerProps> | undefined;

/** Shows nothing until start-up is done, then the root view. */
export function Main() {
  const [props, setProps] = useState<OrvexMessengerProps>();
  useEffect(() => {
    // A failed step is left to the async error hook, which logs it.
    void (started ??= startUp()).then(setProps);
  }, []);
  return props ? <OrvexMessenger {...props} /> : null;
}
