/** The system clipboard, plain text only. Both calls reject when the platform refuses. */
export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { createClipboard } from './clipboard.web';
