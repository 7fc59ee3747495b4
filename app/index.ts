/*
 * Starts the app through startApp and leaves its promise unawaited.
 */
import { startApp } from './src/start_app';

void startApp();
