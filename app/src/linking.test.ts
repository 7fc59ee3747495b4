/*
 * Checks how addresses turn into navigation stacks and back for three users: signed in, signed
 * out, and signed in without a display name. Tables feed path and user pairs to `stateForAddress`
 * and `isStaleAddress`. `openAddress` runs against a fake history, which shows the address it was
 * started on and answers with the stale check it was given.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, isStaleAddress, openAddress, stateForAddress } from './linking';
import type { StoredUser } from './first_screen';
import { FakeAppHistory } from './platform/fake_app_history';

const signedIn = { userId: 'me', displayName: 'Я' };
const signedOut = { userId: null, displayName: null };
const noProfile = { userId: 'me', displayName: null };

/**
 * Reduces a stack to pairs of name and params, bottom screen first. A route without params reads
 * as `{}`, so the tables need not tell missing params from empty ones.
 */
function names(path: string, user: StoredUser = signedIn) {
  return stateForAddress(path, user).routes.map((r) => [r.name, r.params ?? {}]);
}

describe('addresses', () => {
  it.each([
    ['/', signedIn, [['Home', {}]]],
    [
      '/chat/u1',
      signedIn,
      [
        ['Home', {}],
        ['Chat', { partnerId: 'u1' }],
      ],
    ],
    [
      '/chat/u1?chatId=c1&contact=x',
      signedIn,
      [
        ['Home', {}],
        ['Chat', { partnerId: 'u1', chatId: 'c1' }],
      ],
    ],
    [
      '/business',
      signedIn,
      [
        ['Home', {}],
        ['Business', {}],
      ],
    ],
    [
      '/business/auto-responder',
      signedIn,
      [
        ['Home', {}],
        ['Business', {}],
        ['AutoResponder', {}],
      ],
    ],
    ['/business/quick-replies', signedOut, [['Welcome', {}]]],
    // What `orvex://chat/u1` leaves once the prefix is cut.
    [
      'chat/u1',
      signedIn,
      [
        ['Home', {}],
        ['Chat', { partnerId: 'u1' }],
      ],
    ],
    // A viewer's input lives in memory only: a reloaded viewer opens the first screen.
    ['/view/photo?key=3', signedIn, [['Home', {}]]],
    ['/view/video?key=3', signedOut, [['Welcome', {}]]],
    [
      '/settings/privacy/password',
      signedIn,
      [
        ['Home', {}],
        ['CloudPasswordSettings', {}],
      ],
    ],
    ['/settings/sessions', signedOut, [['Welcome', {}]]],
    [
      '/archive',
      signedIn,
      [
        ['Home', {}],
        ['ArchivedChats', {}],
      ],
    ],
    [
      '/contact/u2',
      signedIn,
      [
        ['Home', {}],
        ['ContactProfile', { userId: 'u2' }],
      ],
    ],
    [
      '/contacts/add',
      signedIn,
      [
        ['Home', {}],
        ['AddContact', {}],
      ],
    ],
    [
      '/terms',
      signedIn,
      [
        ['Home', {}],
        ['Terms', {}],
      ],
    ],
    ['/no/such/page', signedIn, [['Home', {}]]],
    // A signed-in user does not walk the sign-in screens again.
    ['/sign-in/phone', signedIn, [['Home', {}]]],
    ['/chat/u1', signedOut, [['Welcome', {}]]],
    // A call is held in memory: a reload of its screen finds none.
    ['/call/audio?userId=u1', signedIn, [['Home', {}]]],
    ['/call/incoming?userId=u1&callType=audio', signedIn, [['Home', {}]]],
    ['/', signedOut, [['Welcome', {}]]],
    [
      '/privacy',
      signedOut,
      [
        ['Welcome', {}],
        ['PrivacyPolicy', {}],
      ],
    ],
    [
      '/sign-in/phone',
      signedOut,
      [
        ['Welcome', {}],
        ['Phone', {}],
      ],
    ],
    [
      '/sign-in/code?phone=%2B7%20(900)&delivery=sms',
      signedOut,
      [
        ['Welcome', {}],
        ['Phone', {}],
        ['Code', { phone: '+7 (900)', delivery: 'sms' }],
      ],
    ],
    // A code screen without its number cannot verify anything.
    [
      '/sign-in/code',
      signedOut,
      [
        ['Welcome', {}],
        ['Phone', {}],
      ],
    ],
    ['/chat/u1', noProfile, [['ProfileSetup', {}]]],
  ])('%s for %o opens %j', (path, user, expected) => {
    // Only params listed for a screen survive: `/chat/u1?chatId=c1&contact=x` keeps `partnerId`
    // and `chatId` and loses `contact`. Values arrive decoded, so `%2B7%20(900)` is compared as
    // `+7 (900)`.
    expect(names(path, user)).toEqual(expected);
  });

  it('writes the address a route is read back from', () => {
    // The id holds a slash, read as `u/1`. It has to be encoded again on writing, or the path
    // would gain a segment and no longer match `chat/:partnerId`.
    const state = stateForAddress('/chat/u%2F1?chatId=c1', signedIn);
    expect(addressOf(state)).toBe('/chat/u%2F1?chatId=c1');
    expect(names(addressOf(state))).toEqual(names('/chat/u%2F1?chatId=c1'));
  });

  it('starts the page on the first screen and leaves the rest to be pushed', () => {
    const history = new FakeAppHistory('/chat/u1');
    // The stack for this address is Home, then Chat. Home becomes the base of the history and only
    // Chat is handed back for pushing.
    expect(openAddress(signedIn, history)).toEqual([{ name: 'Chat', params: { partnerId: 'u1' } }]);
    expect(history.begun).toBe('/');
    // Android: links come through the container, nothing to start.
    const native = new FakeAppHistory(null);
    // With no opened path, `openAddress` returns before it calls `begin`, so the history stays
    // untouched.
    expect(openAddress(signedIn, native)).toEqual([]);
    expect(native.begun).toBeNull();
  });

  it.each([
    ['/sign-in/code?phone=1&delivery=sms', signedIn, true],
    ['/sign-in/phone', noProfile, true],
    ['/welcome', signedIn, true],
    ['/sign-in/profile', signedIn, true],
    ['/sign-in/profile', noProfile, false],
    ['/chat/u1', signedOut, true],
    ['/archive', signedOut, true],
    ['/sign-in/phone', signedOut, false],
    ['/chat/u1', signedIn, false],
    ['/', signedIn, false],
    ['/privacy', signedIn, false],
    ['/privacy', signedOut, false],
    ['/call/audio?userId=u1', signedIn, false],
    ['/call/incoming?userId=u1&callType=video', signedIn, false],
    ['/call/video?userId=u1', signedOut, true],
  ])('%s is left behind for %o: %s', (path, user, stale) => {
    // An address is stale when the stack it opens does not end on the screen it names: `/chat/u1`
    // signed out ends on Welcome, while `/sign-in/profile` without a name ends on ProfileSetup and
    // stays valid. Call screens are judged by the user alone, since their address opens Home even
    // for a signed-in user.
    expect(isStaleAddress(path, user)).toBe(stale);
  });

  it('judges stale entries by the user at the time, not at the start', () => {
    const history = new FakeAppHistory('/sign-in/phone');
    let user: StoredUser = signedOut;
    // The third argument reads the variable on each check. Without it the default would keep
    // answering with the user passed at the start.
    openAddress(user, history, () => user);
    expect(history.isStale('/sign-in/code?phone=1&delivery=sms')).toBe(false);
    user = signedIn;
    expect(history.isStale('/sign-in/code?phone=1&delivery=sms')).toBe(true);
  });
});
