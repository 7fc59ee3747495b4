/** Opens the app's page in the system settings (where a refused permission is granted again). */
export type OpenAppSettings = () => Promise<void>;

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { openAppSettings } from './app_settings.web';
