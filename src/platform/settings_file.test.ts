import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../debug_log.js';
import { MAX_SETTINGS_FILE_BYTES, SettingsFile, settingsFileName } from './settings_file.js';

let dir: string;
let lines: string[];
let restoreLog: () => void;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvanta-settings-'));
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(async () => {
  restoreLog();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('SettingsFile', () => {
  it('keeps texts across a reopen, with writes applied in the order issued', async () => {
    const store = await SettingsFile.open(dir);
    expect(store.getString('ipaddress')).toBeUndefined();
    const results = await Promise.all([
      store.setString('port', '1'),
      store.setString('ipaddress', '10.0.0.5'),
      store.setString('port', '2'),
      store.setString('port', '14a3'),
    ]);
    expect(results).toEqual([true, true, true, true]);

    const reopened = await SettingsFile.open(dir);
    expect(reopened.getString('ipaddress')).toBe('10.0.0.5');
    expect(reopened.getString('port')).toBe('14a3');
    const leftovers = (await fs.readdir(dir)).filter((name) => name !== settingsFileName);
    expect(leftovers).toEqual([]);
  });

  it.each([
    ['not JSON', '{"ipaddress": "10.0.0.1",'],
    ['an array', '["a"]'],
    ['a bare text', '"x"'],
    ['empty', ''],
    // valid JSON, but no settings the program wrote are this large: not read at all
    ['over 1 MiB', JSON.stringify({ ipaddress: '10.0.0.1', padding: 'x'.repeat(MAX_SETTINGS_FILE_BYTES) })],
  ])('moves a corrupt file (%s) aside, keeps it, and starts empty', async (_name, content) => {
    await fs.writeFile(path.join(dir, settingsFileName), content);
    const store = await SettingsFile.open(dir);
    expect(store.getString('ipaddress')).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/settings file unreadable/);

    const names = await fs.readdir(dir);
    const aside = names.find((name) => name.startsWith(`${settingsFileName}.corrupt-`));
    expect(aside).toBeDefined();
    expect(await fs.readFile(path.join(dir, aside!), 'utf8')).toBe(content);

    expect(await store.setString('port', '1433')).toBe(true);
    expect((await SettingsFile.open(dir)).getString('port')).toBe('1433');
  });

  it('reads hand-edited numbers and true/false as their text, and leaves out other members', async () => {
    await fs.writeFile(
      path.join(dir, settingsFileName),
      '{"port": 1433, "ipaddress": "h", "encrypt": true, "user": null, "x": {"a": 1}, "__proto__": "p"}',
    );
    const store = await SettingsFile.open(dir);
    expect(store.getString('port')).toBe('1433');
    expect(store.getString('encrypt')).toBe('true');
    expect(store.getString('ipaddress')).toBe('h');
    expect(store.getString('user')).toBeUndefined();
    expect(store.getString('x')).toBeUndefined();
    expect(store.getString('__proto__')).toBe('p');
  });

  it('refuses to open where the folder cannot be created', async () => {
    const blocker = path.join(dir, 'blocker');
    await fs.writeFile(blocker, 'a file where the folder should be');
    await expect(SettingsFile.open(path.join(blocker, 'sub'))).rejects.toThrow(
      /^the data directory .*sub cannot be used: /,
    );
  });

  it('reports false when the folder vanished after opening', async () => {
    const sub = path.join(dir, 'sub');
    const store = await SettingsFile.open(sub);
    await fs.rm(sub, { recursive: true });
    await expect(store.setString('port', '1')).resolves.toBe(false);
  });

  it.each([
    [0o755, 'data directory .* was open to other users \\(mode 0755\\); now 0700'],
    [0o777, 'data directory .* was open to other users \\(mode 0777\\); now 0700'],
    [0o700, undefined],
  ])("opens a data directory of mode %o as the user's alone", async (mode, line) => {
    const data = path.join(dir, 'data');
    await fs.mkdir(data);
    await fs.chmod(data, mode);
    await SettingsFile.open(data);
    expect((await fs.stat(data)).mode & 0o777).toBe(0o700);
    if (line === undefined) expect(lines).toEqual([]);
    else expect(lines).toEqual([expect.stringMatching(new RegExp(line))]);
  });

  it('makes a new data directory private to the user', async () => {
    const data = path.join(dir, 'a', 'b');
    await SettingsFile.open(data);
    expect((await fs.stat(data)).mode & 0o777).toBe(0o700);
  });

  it.runIf(process.getuid?.() === 0)('refuses a data directory that belongs to another user', async () => {
    const data = path.join(dir, 'theirs');
    await fs.mkdir(data, { mode: 0o755 });
    await fs.chown(data, 4242, 4242);
    await expect(SettingsFile.open(data)).rejects.toThrow(
      /the data directory .*theirs cannot be used: .*theirs belongs to another user \(uid 4242\)/,
    );
    expect((await fs.stat(data)).mode & 0o777).toBe(0o755);
  });
});
