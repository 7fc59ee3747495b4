// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { Ripples } from './ripples.web';
