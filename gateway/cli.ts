// Staff accounts and the phone-code outbox of a local gateway's data folder.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Accounts } from './accounts.ts';
import { addAccount, removeAccount, setPassword } from './account-service.ts';
import { generatePassword } from './auth/passwords.ts';
import { HttpError } from './http.ts';
import { newTotpSecret, otpauthUri } from './auth/totp.ts';
import { migrate, openDatabase } from './db.ts';
import { Outbox } from './outbox.ts';
import { ROLES, isRole } from './roles.ts';
import { dataFolderSecret, SecretBox } from './secrets.ts';
import { allMigrations } from './server.ts';
import { readSettings } from './settings.ts';
import { BackupError, backupDataFolder, restoreDataFolder } from './ops/backup.ts';
import { FolderHeld } from './ops/lock.ts';

const HELP = `Usage: npm run gateway -- <command>

Commands (the data folder is TARVIK_DATA_DIR, default .data/):
  user add <email> --role <role> [--password <pw>] [--department <d>]
                                 add a staff account (a password is generated and printed when none is given)
  user list                      list staff accounts
  user remove <email>            remove an account and end its sessions
  user passwd <email> <pw>       set a password (at least 8 characters) and end the account's sessions
  user totp <email>              enable an authenticator second factor; prints its otpauth:// URI
  user phone <email> <number>    set the phone that receives sign-in codes
  user telegram <email> <id>     link a Telegram account
  outbox                         print the phone-code outbox, newest last
  backup <file>                  write a checked copy of the database, also while the gateway runs
  restore <file>                 put a backup in place of the database (the gateway must be stopped);
                                 the replaced database is kept beside it
  --help                         this text

Roles: ${ROLES.join(', ')}`;

/**
 * Thrown for mistakes in what was typed. The catch in `runCli` turns it into an error line, a
 * pointer to the help and exit code 2; other failures, bar an `HttpError` below 500, leave
 * `runCli` as exceptions.
 */
class UsageError extends Error {}

function takeOption(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args[i + 1];
  if (v === undefined || v.startsWith('--')) throw new UsageError(`${name} needs a value`);
  args.splice(i, 2);
  return v;
}

/** `backup FILE` and `restore FILE`; a relative FILE is taken from where npm was run. */
async function backupCommand(
  args: readonly string[],
  dataDir: string,
  out: (line: string) => void,
  err: (line: string) => void,
  env: Readonly<Record<string, string | undefined>>,
): Promise<number> {
  const [cmd, given, extra] = args;
  // A third word is refused rather than ignored, which catches a file name with a space typed
  // without quotes.
  if (!given || extra !== undefined) {
    err(`error: usage: ${cmd ?? 'backup'} <file>`);
    return 2;
  }
  // npm runs scripts from the package folder and puts the caller's folder in INIT_CWD;
  // `process.cwd()` serves when the program is started without npm. An absolute path passes
  // through unchanged.
  const file = resolve(env.INIT_CWD ?? process.cwd(), given);
  try {
    if (cmd === 'backup') {
      const checked = await backupDataFolder(dataDir, file);
      // Row counts per table are added up: { a: 3, b: 4 } reads as 7 rows in 2 tables. The
      // starting 0 keeps `reduce` from throwing when there are no tables.
      const rows = Object.values(checked.rows).reduce((a, b) => a + b, 0);
      out(
        `backup written to ${file}: ${rows} rows in ${Object.keys(checked.rows).length} tables, integrity ok`,
      );
      return 0;
    }
    const done = restoreDataFolder(
      dataDir,
      file,
      allMigrations().map((m) => m.id),
    );
    const rows = Object.values(done.checked.rows).reduce((a, b) => a + b, 0);
    out(`restored ${file} into ${dataDir}: ${rows} rows in ${Object.keys(done.checked.rows).length} tables`);
    if (done.kept) out(`the database it replaced is kept as ${done.kept}`);
    out('Start the gateway to use it.');
    return 0;
  } catch (e) {
    // Expected refusals end with 1 and a single line, where a badly typed command ends with 2.
    // Anything else goes up to the caller.
    if (e instanceof FolderHeld) {
      err(`error: ${e.message} — stop it before restoring`);
      return 1;
    }
    if (e instanceof BackupError) {
      err(`error: ${e.message}`);
      return 1;
    }
    throw e;
  }
}

/**
 * Runs one command; answers the exit code. `out` gets the results, `err` the error lines, and `env` is
 * read for the data folder and the scrypt cost.
 */
export async function runCli(
  argv: string[],
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<number> {
  const args = [...argv];
  // Help is looked for at every position and before any setting is read, so it neither opens nor
  // creates a database. Asking for it is a success (0); typing nothing prints the same text but
  // ends with 2.
  if (!args.length || args.includes('--help') || args.includes('-h')) {
    out(HELP);
    return args.length ? 0 : 2;
  }
  const settings = readSettings(env);
  // These two must branch off before `openDatabase`: a restore replaces the database file, which
  // this process would otherwise hold open itself, and neither command should migrate it first.
  if (args[0] === 'backup' || args[0] === 'restore')
    return backupCommand(args, settings.dataDir, out, err, env);
  const db = openDatabase(settings.dataDir);
  try {
    // Comes before every account command, so that a new or older data folder has the tables they
    // query.
    migrate(db, allMigrations());
    const accounts = new Accounts(db);
    const deps = { accounts, scryptCost: settings.scryptCost };
    const box = new SecretBox(dataFolderSecret(settings.dataDir, 'secret.key', 32));
    const need = (email: string | undefined): ReturnType<Accounts['byEmail']> & object => {
      if (!email) throw new UsageError('an e-mail address is needed');
      const u = accounts.byEmail(email.trim().toLowerCase());
      if (!u) throw new UsageError(`no such account: ${email}`);
      return u;
    };
    const [group, cmd, ...rest] = args;
    if (group === 'outbox' && cmd === undefined) {
      for (const line of new Outbox(settings.dataDir).lines()) out(line);
      return 0;
    }
    if (group !== 'user') throw new UsageError(`unknown command: ${args.join(' ')}`);
    switch (cmd) {
      case 'add': {
        // All three options have to be taken out before `rest` is read as positional words; that
        // lets them stand before or after the address. Whatever is still there after the address,
        // such as a misspelt or repeated option, lands in `extra` and is refused.
        const role = takeOption(rest, '--role') ?? 'user';
        const given = takeOption(rest, '--password');
        const department = takeOption(rest, '--department') ?? null;
        const [emailArg, extra] = rest;
        if (!emailArg || extra !== undefined)
          throw new UsageError('usage: user add <email> --role <role> [--password <pw>] [--department <d>]');
        if (!isRole(role)) throw new UsageError(`unknown role: ${role} (one of ${ROLES.join(', ')})`);
        // With `??` an empty password that was typed goes on to `addAccount` instead of being
        // swapped for a generated one.
        const password = given ?? generatePassword();
        const u = await addAccount(deps, { email: emailArg, password, role, department });
        out(`added ${u.email} (${role})`);
        if (given === undefined) out(`password: ${password}`);
        return 0;
      }
      case 'list': {
        for (const u of accounts.list()) {
          // Unset factors become empty strings and are filtered out, so an account with an
          // authenticator and Telegram shows `totp,telegram`, and one with none shows a dash.
          const factors = [
            u.totp_secret ? 'totp' : '',
            u.phone ? 'phone' : '',
            u.telegram_id ? 'telegram' : '',
          ].filter(Boolean);
          out(`${u.email}\t${u.role}\t${u.department ?? '—'}\t${factors.join(',') || '—'}`);
        }
        return 0;
      }
      case 'remove': {
        const u = need(rest[0]);
        removeAccount(deps, u);
        out(`removed ${u.email}`);
        return 0;
      }
      case 'passwd': {
        const u = need(rest[0]);
        if (rest[1] === undefined) throw new UsageError('usage: user passwd <email> <pw>');
        // Length is not checked here; a refusal thrown as an `HttpError` below 500 is printed by
        // the catch like any usage error.
        const ended = await setPassword(deps, u, rest[1]);
        out(`password changed for ${u.email}; ${ended} session(s) ended`);
        return 0;
      }
      case 'totp': {
        const u = need(rest[0]);
        const secret = newTotpSecret();
        // Only the sealed form is stored; the plain secret appears once, in the URI below. Running
        // the command again overwrites it, and an app set up with the earlier secret then gives
        // codes that no longer fit.
        accounts.update(u.id, { totp_secret: box.seal(secret) });
        out(`authenticator enabled for ${u.email}; add this to the authenticator app:`);
        out(otpauthUri(secret, u.email));
        return 0;
      }
      case 'phone': {
        const u = need(rest[0]);
        // Spaces and hyphens are dropped before the check: '+1 555-010-0199' becomes
        // '+15550100199', 11 digits, within the 6 to 15 allowed. A missing number becomes '' and
        // fails the same test.
        const number = (rest[1] ?? '').replace(/[\s-]/g, '');
        if (!/^\+?\d{6,15}$/.test(number))
          throw new UsageError('usage: user phone <email> <number> (digits, optional leading +)');
        accounts.update(u.id, { phone: number });
        out(`phone set for ${u.email}`);
        return 0;
      }
      case 'telegram': {
        const u = need(rest[0]);
        const id = rest[1] ?? '';
        // The id stays a string, since 20 digits are more than a JavaScript number holds exactly.
        if (!/^\d{1,20}$/.test(id))
          throw new UsageError('usage: user telegram <email> <telegram-id> (digits)');
        const other = accounts.byTelegram(id);
        // Linking the same id to the same account again is allowed; only another account holding
        // it stops the command.
        if (other && other.id !== u.id)
          throw new UsageError(`telegram id ${id} is already linked to ${other.email}`);
        accounts.update(u.id, { telegram_id: id });
        out(`telegram ${id} linked to ${u.email}`);
        return 0;
      }
      default:
        throw new UsageError(`unknown command: user ${cmd ?? ''}`.trim());
    }
  } catch (e) {
    // An `HttpError` below 500 means the account service refused the input, so it is reported like
    // a usage error. A status of 500 or more is a failure of the program and is thrown on.
    if (e instanceof UsageError || (e instanceof HttpError && e.status < 500)) {
      err(`error: ${e.message}`);
      err('See: npm run gateway -- --help');
      return 2;
    }
    throw e;
  } finally {
    db.close();
  }
}

// True only when this module is the program being run, so importing `runCli` starts nothing. The
// path goes through `pathToFileURL` because `import.meta.url` is encoded: a space in it reads %20.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    // Setting `exitCode` instead of calling `process.exit` lets output still being written finish.
    process.exitCode = await runCli(process.argv.slice(2));
  } catch (e) {
    console.error(`error: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  }
}
