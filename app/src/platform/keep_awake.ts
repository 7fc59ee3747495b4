// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { createKeepAwake } from './keep_awake.web';
