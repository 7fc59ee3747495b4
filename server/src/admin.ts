import { loadConfig } from './config.ts';
import { openStore } from './db/store.ts';
import { normalizePhone } from './http/validate.ts';

const USAGE = 'Usage: npm run admin -- business <phone> on|off';

type Env = Record<string, string | undefined>;

/** The operator's commands on the store the server uses (ORVEX_DATABASE_URL or ORVEX_DATA_DIR); returns the exit code. */
export async function runAdmin(
  args: readonly string[],
  env: Env,
  print: (line: string) => void,
): Promise<number> {
  const [command, rawPhone, state] = args;
  if (command !== 'business' || rawPhone === undefined || (state !== 'on' && state !== 'off')) {
    print(USAGE);
    return 2;
  }
  const phone = normalizePhone(rawPhone);
  if (phone === null) {
    print(`Not a phone number: ${rawPhone}`);
    return 2;
  }
  const { repos, close } = await openStore(loadConfig(env));
  try {
    const user = await repos.users.findByPhone(phone);
    if (user === undefined) {
      print(`No account with the phone ${phone}`);
      return 1;
    }
    await repos.autoResponder.setBusiness(user.id, state === 'on');
    // A running server checks the flag again before each automatic reply.
    print(`${phone} is ${state === 'on' ? 'now' : 'no longer'} a business account`);
    return 0;
  } finally {
    await close();
  }
}
