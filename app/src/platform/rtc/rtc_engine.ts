export type * from './rtc_types';

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { createRtcEngine } from './rtc_engine.web';
