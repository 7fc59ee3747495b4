export * from './realtime.ts';
export * from './rest_messaging.ts';
