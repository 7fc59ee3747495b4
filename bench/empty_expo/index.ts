/*
 * Mounts the one-line page as the root component of the Expo app.
 */
import { registerRootComponent } from 'expo';
import { EmptyPage } from './empty_page';

registerRootComponent(EmptyPage);
