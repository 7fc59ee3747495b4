// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { RtcVideoView } from './rtc_video_view.web';
