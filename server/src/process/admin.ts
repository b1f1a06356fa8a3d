// Administration of the reference server's accounts: memberships are sold outside the app, so
// they are granted here. Usage: npm run admin -- <command> …
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findUser, findUserByEmail, normalizeEmail, type UserRow } from '../accounts/users';
import { openServerDatabase, type Db } from '../db/open';
import { grantMinutes, grantTier, membershipRecord } from '../metering/membership';
import { migrateSchema } from './schema_sets';
import { loadSettings, type Settings } from './settings';

const USAGE = `Usage: npm run admin -- <command>
  show <account>                     the account's balance, membership and upload quota
  grant-tier <account> <tier> [note] grant a membership tier (adds its hours, sets its upload quota)
  grant-minutes <account> <n> [note] add n listening minutes (a negative n takes minutes away)
  tiers                              list the membership tiers
<account> is a user id or an e-mail address. The database is DATABASE_URL, else SQLite in DATA_DIR (default: .data).`;

async function findAccount(db: Db, account: string): Promise<UserRow> {
  // The "@" alone decides the lookup: an argument containing one is searched as a normalized
  // e-mail address, anything else as a user id. A guest, whose e-mail is null, can therefore be
  // reached only by id.
  const user = account.includes('@') ? await findUserByEmail(db, normalizeEmail(account)) : await findUser(db, account);
  if (!user) throw new Error(`no account "${account}"`);
  return user;
}

async function describe(db: Db, settings: Settings, user: UserRow): Promise<string> {
  const m = await membershipRecord({ db, settings }, user);
  return [
    `user_id:           ${m.user_id}`,
    `email:             ${m.email ?? '(guest)'}`,
    `membership:        ${m.member_name} (${m.member_type})`,
    `listening minutes: ${m.free_play_minutes}`,
    `upload quota:      ${m.quota_used} of ${m.upload_quota} used`,
    `points:            ${m.points}`,
  ].join('\n');
}

export async function runAdmin(args: string[], settings: Settings, out: (line: string) => void): Promise<void> {
  const [command, account, value, ...noteWords] = args;
  // The shell has already split the note into words, so it needs no quotes; with none given it
  // becomes an empty string.
  const note = noteWords.join(' ');
  // Answered from the settings alone, before a database is opened or migrated.
  if (command === 'tiers') {
    for (const t of settings.tiers) {
      out(`${t.type}\t${t.name}\t${t.price}\t${t.listeningHours} h\tupload quota ${t.uploadQuota}`);
    }
    return;
  }
  if (!['show', 'grant-tier', 'grant-minutes'].includes(command) || !account) throw new Error(USAGE);
  const db = openServerDatabase(settings);
  try {
    // Runs ahead of the account lookup, which needs the tables; even "show" may thus change the
    // schema.
    await migrateSchema(db);
    const ctx = { db, settings, now: Date.now };
    const user = await findAccount(db, account);
    if (command === 'grant-tier') {
      if (!value) throw new Error(USAGE);
      // The grant returns the updated row, so the printout shows the new state: 30 minutes plus a
      // 20-hour tier gives 30 + 20 * 60 = 1230. Repeating the command adds the hours again.
      out(await describe(db, settings, await grantTier(ctx, user.id, value, note)));
    } else if (command === 'grant-minutes') {
      const minutes = Number(value);
      // Number('') is 0, so without the check on value an empty argument would be recorded as a
      // grant of 0 minutes.
      if (!value || !Number.isInteger(minutes)) throw new Error('minutes must be an integer');
      out(await describe(db, settings, await grantMinutes(ctx, user.id, minutes, note)));
    } else {
      out(await describe(db, settings, user));
    }
  } finally {
    await db.destroy();
  }
}

// True only when this module is the script Node was started with; importing runAdmin elsewhere
// runs no command.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Three levels up from server/src/process, so the default data folder doesn't depend on the
  // working directory.
  const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
  try {
    await runAdmin(process.argv.slice(2), loadSettings(process.env, projectRoot), (line) => console.log(line));
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}
