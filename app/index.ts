import { registerRootComponent } from 'expo';
// First: the background push task must be defined whenever the bundle runs.
import './src/background_push_task';
import { Main } from './src/main';

registerRootComponent(Main);
