/*
 * Runs a table of user ids and display names, with undefined, null and empty values among them,
 * through `chooseFirstScreen` and checks the route picked.
 */
import { describe, expect, it } from 'vitest';
import { chooseFirstScreen } from './first_screen';

describe('chooseFirstScreen', () => {
  it.each([
    [undefined, undefined, 'Welcome'],
    ['', 'Анна', 'Welcome'],
    ['u1', undefined, 'ProfileSetup'],
    ['u1', '', 'ProfileSetup'],
    ['u1', null, 'ProfileSetup'],
    ['u1', 'Анна', 'Home'],
  ])('user %s named %s starts on %s', (userId, displayName, route) => {
    expect(chooseFirstScreen({ userId, displayName })).toBe(route);
  });
});
