import { loadConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import { normalizePhone } from './http/validate.ts';
import { AutoResponderRepo } from './repo/auto_responder_repo.ts';
import { SqliteUsersRepo } from './repo/users_repo.ts';

const USAGE = 'Usage: npm run admin -- business <phone> on|off';

type Env = Record<string, string | undefined>;

/** The operator's commands on the store in ORVEX_DATA_DIR; returns the exit code. */
export function runAdmin(args: readonly string[], env: Env, print: (line: string) => void): number {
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
  const db = openDatabase(loadConfig(env).dataDir);
  try {
    const user = new SqliteUsersRepo(db).findByPhone(phone);
    if (user === undefined) {
      print(`No account with the phone ${phone}`);
      return 1;
    }
    new AutoResponderRepo(db).setBusiness(user.id, state === 'on');
    // A running server checks the flag again before each automatic reply.
    print(`${phone} is ${state === 'on' ? 'now' : 'no longer'} a business account`);
    return 0;
  } finally {
    db.close();
  }
}
