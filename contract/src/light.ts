// What a client needs before its first server answer, without the schemas: the app's start-up
// bundle imports this and loads the full contract (with valibot) on its own.
export * from './ids.ts';
export * from './message_preview.ts';
