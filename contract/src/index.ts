export * from './common.ts';
export * from './rest_auth.ts';
export * from './rest_users.ts';
export * from './rest_sessions.ts';
export * from './rest_other.ts';
export * from './realtime.ts';
export * from './rest_messaging.ts';
export * from './bounds.ts';
