// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { firstPaintShown } from './first_paint.web';
