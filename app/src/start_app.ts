import { registerRootComponent } from 'expo';
// First: the background push task must be defined whenever the bundle runs.
import './background_push_task';
import { Main } from './main';

/** Android: the whole bundle at once, as a push may start it with no screen at all. */
export function startApp(): void {
  registerRootComponent(Main);
}
