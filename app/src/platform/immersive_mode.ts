/** The system's full-screen mode while a viewer is open; edge-to-edge again afterwards. */
export interface ImmersiveMode {
  set(immersive: boolean): Promise<void>;
}

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { createImmersiveMode } from './immersive_mode.web';
