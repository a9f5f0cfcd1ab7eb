/**
 * Puts the database login on this device: asks for (or takes from flags) the server
 * address, port, database name, login name and password, tries the login, then
 * keeps the address, port, database and login name in the settings and the
 * password in the protected secret store (never in the settings file). A login
 * that fails keeps nothing, unless the person asked says so (or a script passes
 * --save-anyway): the device would otherwise leave the demo database for a server
 * it cannot use. --reset takes the login away again.
 *
 * The connection is encrypted: before the password is sent, the server's certificate
 * is read, shown and pinned once confirmed (provision_encryption.ts).
 *
 *   npm run provision
 *   printf '%s' "$PW" | npm run provision -- --password-stdin --host H --port P --trust-fingerprint SHA256
 *   npm run provision -- --reset
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { setLogSink } from './debug_log.js';
import { StorageProvider } from './data/providers/storage_provider.js';
import { TediousSqlClient } from './data/providers/tedious_sql_client.js';
import { scrubSecret } from './data/providers/scrub.js';
import { SettingsFile } from './platform/settings_file.js';
import { appDataDir } from './platform/app_data_dir.js';
import { secretStores, writePassword } from './platform/secret_store.js';
import { askHidden, askLine, readAllStdin } from './platform/terminal_prompt.js';
import { environmentProblems } from './environment.js';
import { ipaddressKey, portKey, userKey } from './data/providers/storage_provider.js';
import { portProblem, serverAddressProblem } from './platform/server_address.js';
import { databaseNameProblem, quoteIdentifier } from './data/providers/database_name.js';
import { checkSchema } from './provision_schema_check.js';
import {
  databaseNameKey,
  defaultDatabaseName,
  defaultUsername,
  demoAddressKey,
  encryptKey,
  serverFingerprintKey,
  trustCertificateAuthorityKey,
  trustServerCertificateKey,
  usernameKey,
} from './connection_settings.js';
import {
  ENCRYPTION_USAGE,
  UNENCRYPTED_WARNING,
  clientOptionsOf,
  describeForPerson,
  encryptionChoiceOf,
  readServerCertificate,
  type EncryptionChoice,
} from './provision_encryption.js';
import { errorText } from './error_text.js';

const usage = `Usage: npm run provision [-- options]
  --host ADDRESS          server address (host name or IP address, without the port)
  --port PORT             server TCP port (e.g. 1433)
  --database NAME         database name (default ${defaultDatabaseName})
  --user LOGIN            SQL Server login name (default ${defaultUsername})
  --password-stdin        read the password from standard input (for scripts)
  --save-anyway           keep the settings even when the login fails
${ENCRYPTION_USAGE}
  --reset                 remove the provisioned login: the app runs on the demo database again
Missing answers are asked for on the terminal; the password is typed hidden.`;

/** The settings a provisioning writes, and a reset removes (with the logged-in employee). */
const provisionedKeys = [
  ipaddressKey,
  portKey,
  databaseNameKey,
  usernameKey,
  encryptKey,
  serverFingerprintKey,
  trustCertificateAuthorityKey,
  trustServerCertificateKey,
  demoAddressKey,
  userKey,
] as const;

/** Exit code when the server's certificate was not confirmed: nothing is saved. */
const NOT_TRUSTED = 5;

interface Reset {
  readonly reset: true;
}

export interface ProvisionAnswers {
  readonly host: string;
  readonly port: string;
  readonly databaseName: string;
  readonly username: string;
  readonly password: string;
  readonly encryption: EncryptionChoice;
  readonly saveAnyway: boolean;
  /** Whether a person answers on the terminal (and can be asked before saving). */
  readonly interactive: boolean;
}

async function gatherAnswers(argv: readonly string[]): Promise<ProvisionAnswers | Reset | string> {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      database: { type: 'string' },
      user: { type: 'string' },
      'password-stdin': { type: 'boolean', default: false },
      'save-anyway': { type: 'boolean', default: false },
      encrypt: { type: 'boolean', default: false },
      'no-encrypt': { type: 'boolean', default: false },
      'trust-fingerprint': { type: 'string' },
      'trust-certificate-authority': { type: 'boolean', default: false },
      'trust-server-certificate': { type: 'boolean', default: false },
      strict: { type: 'boolean', default: false },
      reset: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  });
  if (values.help) return usage;
  if (values.reset) {
    if (argv.length > 1) throw new Error('--reset takes no other option');
    return { reset: true };
  }

  const encryption = encryptionChoiceOf({
    encrypt: values.encrypt === true,
    noEncrypt: values['no-encrypt'] === true,
    trustCertificateAuthority: values['trust-certificate-authority'] === true,
    trustServerCertificate: values['trust-server-certificate'] === true,
    strict: values.strict === true,
    ...(values['trust-fingerprint'] === undefined ? {} : { trustFingerprint: values['trust-fingerprint'] }),
  });
  if (typeof encryption === 'string') return `Refused: ${encryption}`;

  const fromStdin = values['password-stdin'] === true;
  const interactive = !fromStdin && process.stdin.isTTY === true;
  const ask = async (flag: string | undefined, question: string, fallback?: string): Promise<string> => {
    if (flag !== undefined) return flag.trim();
    if (!interactive) return fallback ?? '';
    const answer = await askLine(question, process.stdin, process.stdout);
    return answer || fallback || '';
  };

  const host = await ask(values.host, 'Server address: ');
  if (!host) return 'No server address given (--host).';
  const addressProblem = serverAddressProblem(host);
  if (addressProblem) return `Refused: ${addressProblem}; use --port for the port.`;
  const port = await ask(values.port, 'Port [1433]: ', '1433');
  const badPort = portProblem(port);
  if (badPort) return `Refused: ${badPort}.`;
  const databaseName = await ask(
    values.database,
    `Database name [${defaultDatabaseName}]: `,
    defaultDatabaseName,
  );
  const badName = databaseNameProblem(databaseName);
  if (badName) return `Refused: ${badName}.`;
  const username = await ask(values.user, `Login name [${defaultUsername}]: `, defaultUsername);

  let password: string;
  if (fromStdin) password = await readAllStdin(process.stdin);
  else if (interactive) password = await askHidden('Password (not shown): ', process.stdin, process.stdout);
  else return 'No terminal to ask for the password: use --password-stdin.';
  if (!password) return 'No password given.';

  return {
    host,
    port,
    databaseName,
    username,
    password,
    encryption,
    saveAnyway: values['save-anyway'] === true,
    interactive,
  };
}

/**
 * Tries the login; resolves to undefined on success or the (scrubbed) reason it
 * failed. `whileOpen` runs on the open connection before it is closed.
 */
async function tryLogin(
  answers: ProvisionAnswers,
  encryption: SettledEncryption,
  whileOpen?: (client: TediousSqlClient) => Promise<void>,
): Promise<string | undefined> {
  const client = new TediousSqlClient(clientOptionsOf(encryption));
  try {
    await client.open(
      answers.host,
      answers.port,
      answers.databaseName,
      answers.username,
      answers.password,
      15,
    );
    await whileOpen?.(client);
    await client.close();
    return undefined;
  } catch (error) {
    return scrubSecret(errorText(error), answers.password);
  }
}

/**
 * The schema check's lines for the report: a heading and one line per problem; none
 * when the schema serves. A check that cannot run at all is said, and does not stop
 * the provisioning: the login works, and the first screen will show what fails.
 */
async function schemaReport(client: TediousSqlClient, databaseName: string): Promise<string[]> {
  let problems: string[];
  try {
    problems = await checkSchema(client);
  } catch (error) {
    process.stdout.write(`The schema could not be checked: ${errorText(error)}\n`);
    return [];
  }
  if (problems.length === 0) {
    process.stdout.write(
      'Schema checked: every table and column the app uses is there, of a type it can use.\n',
    );
    return [];
  }
  return [
    `The database ${quoteIdentifier(databaseName)} (schema dbo) does not fit the app:`,
    ...problems.map((line) => `  ${line}`),
  ];
}

/** Removes the provisioned login: settings and stored password. */
async function reset(dataDir: string): Promise<void> {
  const storage = new StorageProvider(() => SettingsFile.open(dataDir));
  await storage.init();
  const account = storage.getString(usernameKey) || defaultUsername;
  const writes = await Promise.all(provisionedKeys.map((key) => storage.setString(key, '')));
  if (writes.includes(false)) throw new Error(`the settings could not be saved in ${dataDir}`);
  const stores = secretStores(dataDir);
  await stores.file.remove(account);
  // no OS secret store here: nothing can be in it
  await stores.keyring?.remove(account).catch(() => undefined);
}

type SettledEncryption = Exclude<EncryptionChoice, { kind: 'first-use' }>;

/**
 * Settles which certificate to trust: reads the server's certificate and asks the
 * person provisioning, when no flag said it. Resolves to the choice, or to the exit
 * code when there is none (nothing is saved then).
 */
async function settleEncryption(answers: ProvisionAnswers): Promise<SettledEncryption | number> {
  const choice = answers.encryption;
  if (choice.kind === 'unencrypted') process.stderr.write(`${UNENCRYPTED_WARNING}\n`);
  if (choice.kind !== 'first-use') return choice;
  const certificate = await readServerCertificate(answers.host, answers.port, answers.databaseName, 15);
  if ('failure' in certificate) {
    process.stdout.write(
      `The server's certificate could not be read: ${certificate.failure}\nNothing was saved.\n`,
    );
    return 3;
  }
  process.stdout.write(describeForPerson(certificate));
  const pinned: SettledEncryption = { kind: 'pinned', fingerprint: certificate.fingerprint };
  if (!answers.interactive) {
    process.stdout.write(
      'Not trusted yet, nothing was saved. Compare the fingerprint with the one the server shows ' +
        '(its certificate store), then run again with\n' +
        `  --trust-fingerprint ${certificate.fingerprint}\n` +
        '(or --trust-certificate-authority for a certificate from a certificate authority).\n',
    );
    return NOT_TRUSTED;
  }
  const answer = await askLine(
    "Is this the server's certificate? Compare the fingerprint with the one the server shows. Trust it? [y/N] ",
    process.stdin,
    process.stdout,
  );
  if (/^y(es)?$/i.test(answer)) return pinned;
  process.stdout.write('Not trusted: nothing was saved.\n');
  return NOT_TRUSTED;
}

/** Keeps the answers; returns where the password went. */
async function store(
  answers: ProvisionAnswers,
  encryption: SettledEncryption,
  dataDir: string,
): Promise<string> {
  const storage = new StorageProvider(() => SettingsFile.open(dataDir));
  await storage.init();
  const writes = await Promise.all([
    storage.setIpaddress(answers.host),
    storage.setPort(answers.port),
    storage.setString(databaseNameKey, answers.databaseName),
    storage.setString(usernameKey, answers.username),
    storage.setString(
      encryptKey,
      encryption.kind === 'unencrypted'
        ? 'false'
        : encryption.kind === 'authority' && encryption.strict
          ? 'strict'
          : 'true',
    ),
    storage.setString(serverFingerprintKey, encryption.kind === 'pinned' ? encryption.fingerprint : ''),
    storage.setString(trustCertificateAuthorityKey, String(encryption.kind === 'authority')),
    // any certificate was accepted under this older setting; it is never honoured now
    storage.setString(trustServerCertificateKey, ''),
    // the address is the user's own now, not one demo mode may replace
    storage.setString(demoAddressKey, ''),
  ]);
  if (writes.includes(false)) throw new Error(`the settings could not be saved in ${dataDir}`);
  const where = await writePassword(answers.username, answers.password, secretStores(dataDir));
  return where.description;
}

function encryptionSaved(encryption: SettledEncryption): string {
  switch (encryption.kind) {
    case 'pinned':
      return `Encrypted; the server certificate SHA-256 ${encryption.fingerprint} is pinned.`;
    case 'authority':
      return (
        `Encrypted${encryption.strict ? ' (strict, TDS 8)' : ''}; ` +
        "the server's certificate is checked against this system's certificate authorities."
      );
    case 'unencrypted':
      return 'Not encrypted (--no-encrypt): the app warns about it at every start.';
  }
}

export async function provision(argv: readonly string[]): Promise<number> {
  // Driver and store messages go to the terminal as plain lines, with nothing secret in them.
  const restore = setLogSink((line) => process.stderr.write(`${line}\n`));
  try {
    const problems = environmentProblems();
    if (problems.length > 0) {
      process.stderr.write(`${problems.join('\n')}\n${usage}\n`);
      return 2;
    }
    let answers: ProvisionAnswers | Reset | string;
    try {
      answers = await gatherAnswers(argv);
    } catch (error) {
      process.stderr.write(`${errorText(error)}\n${usage}\n`);
      return 2;
    }
    if (typeof answers === 'string') {
      const out = answers === usage ? process.stdout : process.stderr;
      out.write(answers === usage ? `${answers}\n` : `${answers}\n${usage}\n`);
      return answers === usage ? 0 : 2;
    }
    const dataDir = appDataDir();
    if ('reset' in answers) {
      try {
        await reset(dataDir);
      } catch (error) {
        process.stderr.write(`Not reset: ${errorText(error)}\n`);
        return 1;
      }
      process.stdout.write(
        'The provisioned login is removed: the app runs on the demo database again (npm start).\n',
      );
      return 0;
    }

    const encryption = await settleEncryption(answers);
    if (typeof encryption === 'number') return encryption;
    process.stdout.write(
      `Trying login ${answers.username} on ${answers.host}:${answers.port}, database ${answers.databaseName} ...\n`,
    );
    let schemaLines: string[] = [];
    const failure = await tryLogin(answers, encryption, async (client) => {
      schemaLines = await schemaReport(client, answers.databaseName);
    });
    if (failure === undefined) {
      process.stdout.write('Login succeeded.\n');
      if (schemaLines.length > 0) {
        process.stdout.write(`${schemaLines.join('\n')}\n`);
        if (!(await keepAnyway(answers, 'all the same'))) return 4;
      }
    } else {
      process.stdout.write(`Login failed: ${failure}\n`);
      if (!(await keepAnyway(answers, 'of a failed login'))) return 3;
    }

    try {
      const where = await store(answers, encryption, dataDir);
      process.stdout.write(
        `Saved server ${answers.host}:${answers.port}, database ${answers.databaseName}, login ${answers.username} in ${path.join(dataDir, 'settings.json')}.\n` +
          `Password stored in ${where}.\n` +
          `${encryptionSaved(encryption)}\n`,
      );
    } catch (error) {
      process.stderr.write(`Not saved: ${scrubSecret(errorText(error), answers.password)}\n`);
      return 1;
    }
    return 0;
  } finally {
    restore();
  }
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  void provision(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}

/**
 * Whether settings that did not pass are kept: with --save-anyway, or when the person
 * at the terminal says so. When they are not, says that nothing was saved.
 */
async function keepAnyway(answers: ProvisionAnswers, which: string): Promise<boolean> {
  const keep =
    answers.saveAnyway ||
    (answers.interactive &&
      /^y(es)?$/i.test(await askLine('Save these settings anyway? [y/N] ', process.stdin, process.stdout)));
  if (!keep) {
    process.stdout.write(
      'Nothing was saved' + (answers.interactive ? '.\n' : ` (--save-anyway keeps the settings ${which}).\n`),
    );
  }
  return keep;
}
