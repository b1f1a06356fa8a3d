// Administration of the reference server's accounts: memberships are sold outside the app, so
// they are granted here. Usage: npm run admin -- <command> …
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findUser, findUserByEmail, normalizeEmail, type UserRow } from './accounts/users';
import { openDatabase, type Db } from './db/open';
import { grantMinutes, grantTier, membershipRecord } from './metering/membership';
import { migrateSchema } from './schema_sets';
import { loadSettings, type Settings } from './settings';

const USAGE = `Usage: npm run admin -- <command>
  show <account>                     the account's balance, membership and upload quota
  grant-tier <account> <tier> [note] grant a membership tier (adds its hours, sets its upload quota)
  grant-minutes <account> <n> [note] add n listening minutes (a negative n takes minutes away)
  tiers                              list the membership tiers
<account> is a user id or an e-mail address. The data folder is DATA_DIR (default: .data).`;

function findAccount(db: Db, account: string): UserRow {
  // An @ decides how the argument is read: with one it is normalized and looked up as an address,
  // without one it is taken as a user id just as typed.
  const user = account.includes('@') ? findUserByEmail(db, normalizeEmail(account)) : findUser(db, account);
  if (!user) throw new Error(`no account "${account}"`);
  return user;
}

function describe(db: Db, settings: Settings, user: UserRow): string {
  const m = membershipRecord({ db, settings }, user);
  return [
    `user_id:           ${m.user_id}`,
    `email:             ${m.email ?? '(guest)'}`,
    `membership:        ${m.member_name} (${m.member_type})`,
    `listening minutes: ${m.free_play_minutes}`,
    `upload quota:      ${m.quota_used} of ${m.upload_quota} used`,
    `points:            ${m.points}`,
  ].join('\n');
}

export function runAdmin(args: string[], settings: Settings, out: (line: string) => void): void {
  // Words after the value form the note, joined by single spaces: `grant-minutes <account> 30 paid
  // in cash` gives the note "paid in cash", and no further words give an empty string.
  const [command, account, value, ...noteWords] = args;
  const note = noteWords.join(' ');
  // Answered from the settings alone, before the account check and without opening the database.
  if (command === 'tiers') {
    for (const t of settings.tiers) {
      out(`${t.type}\t${t.name}\t${t.price}\t${t.listeningHours} h\tupload quota ${t.uploadQuota}`);
    }
    return;
  }
  // With no arguments `command` is undefined and ends up here as well. This runs before the
  // database is opened, so a mistyped command leaves the data folder untouched.
  if (!['show', 'grant-tier', 'grant-minutes'].includes(command) || !account) throw new Error(USAGE);
  const db = openDatabase(join(settings.dataDir, 'lingyu.db'));
  try {
    migrateSchema(db);
    const ctx = { db, settings, now: Date.now };
    const user = findAccount(db, account);
    if (command === 'grant-tier') {
      if (!value) throw new Error(USAGE);
      // Describes the row the grant returns, since `user` was read before the grant.
      out(describe(db, settings, grantTier(ctx, user.id, value, note)));
    } else if (command === 'grant-minutes') {
      const minutes = Number(value);
      // `Number('')` is 0, which would pass as an integer, so an empty or missing value is caught
      // by itself. "-30" passes and takes minutes away; "1.5" and "ten" are refused.
      if (!value || !Number.isInteger(minutes)) throw new Error('minutes must be an integer');
      out(describe(db, settings, grantMinutes(ctx, user.id, minutes, note)));
    } else {
      out(describe(db, settings, user));
    }
  } finally {
    db.close();
  }
}

// Runs only when this module is the script being executed; importing `runAdmin` from elsewhere
// starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  try {
    runAdmin(process.argv.slice(2), loadSettings(process.env, projectRoot), (line) => console.log(line));
  } catch (err) {
    console.error((err as Error).message);
    // The non-zero exit code lets a calling script see that the command failed.
    process.exit(1);
  }
}
