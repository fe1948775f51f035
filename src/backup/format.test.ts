/*
 * Checks the backup format from the bytes upward: Base64 and the encrypted envelope, then the JSON
 * document with its settings, and last how imported projects are narrowed, merged and compared.
 * Building, encrypting, decrypting and parsing are tested as separate stages, each on the text the
 * neighbouring stage would hand over. An envelope made outside the app pins the format, since a
 * round trip alone would not notice a change made to both directions. The settings cases go
 * through the platform stores and the key vault, which are renewed before every test, while the
 * merge cases work on plain objects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../crypto/base64';
import { memoryStore, overridePlatform, platform } from '../platform';
import { keyVault, SecretName } from '../storage/keyVault';
import type { HistoryRecord, Project } from '../storage/model';
import { freshDatabase, project } from '../storage/testing';
import {
  applyImportOptions,
  backupFileName,
  buildBackupDocument,
  checkProjectBackup,
  DECRYPTION_FAILED,
  decryptBackup,
  encryptBackup,
  mergeImportedProjects,
  NO_IMPORT_OPTIONS,
  parseBackupText,
  replacesDefinition,
  restoreBackupSettings,
} from './format';
import fixture from './testdata/envelope.json';

// Provider and model sit in the preferences and the keys in the vault; the settings cases expect
// unset ones to read as null or empty, so nothing may remain from an earlier test.
beforeEach(async () => {
  overridePlatform({ prefs: memoryStore(), launch: memoryStore() });
  await freshDatabase();
});

describe('Base64', () => {
  it('round-trips every byte value and lengths around the padding', () => {
    // Lengths 3, 4 and 5 end in no, two and one padding signs, and 0 must give an empty text.
    for (const length of [0, 1, 2, 3, 4, 5, 256, 70000]) {
      // 7 shares no factor with 256, so the run of 256 bytes contains each byte value exactly
      // once.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 7) % 256);
      const text = bytesToBase64(bytes);
      // Node's Buffer is the independent reference; a mistake made alike in both directions would
      // survive a plain round trip.
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });

  it('round-trips many megabytes', () => {
    // 6,000,001 is one more than a multiple of 3, so the 8,000,004 characters end in two padding
    // signs.
    const bytes = new Uint8Array(6_000_001);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 255;
    const text = bytesToBase64(bytes);
    // Comparing inside the expression leaves a failure to report just `false`, not a difference
    // between two texts of eight million characters.
    expect(text === Buffer.from(bytes).toString('base64')).toBe(true);
    expect(Buffer.from(base64ToBytes(text)).equals(bytes)).toBe(true);
  });

  // Decoding is strict, unlike `atob`, which skips blanks and accepts missing padding. One byte
  // sequence should have one spelling: `QQ==` and `QR==` would both give byte 65 in a lenient
  // decoder, but `QR==` leaves a non-zero bit behind and is refused.
  it.each([
    ['blank inside', 'QUJD RA=='],
    ['line break', 'QUJD\nRA=='],
    // blanks that keep the length a multiple of 4
    ['blanks in the middle', 'QUJD\r\n\r\nRA=='],
    ['blanks at the start', '    QUJD'],
    ['blanks at the very end', 'QUJDRA==    '],
    ['blanks before the padding', 'QUJDRA  \t\t=='],
    ['missing padding', 'QUJDRA'],
    ['URL alphabet', 'ab-_'],
    ['padding in the middle', 'QQ==QUJD'],
    ['stray bits before the padding', 'QR=='],
    ['not text', 42 as unknown as string],
  ])('refuses %s', (_, text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});

describe('envelope', () => {
  it('round-trips with fresh salt and IV each time, members in order and no indentation', async () => {
    // The two Chinese characters make bytes and characters differ: 23 characters are 27 UTF-8
    // bytes, so the data must be 43 bytes long with the tag.
    const plain = '{"projects":[],"名":"值"}';
    const a = await encryptBackup(plain, 'pw');
    const b = await encryptBackup(plain, 'pw');
    // The anchored pattern fixes the order of the members and leaves no room for blanks or further
    // members.
    expect(a).toMatch(/^\{"isEncrypted":true,"version":1,"salt":"[^"]+","iv":"[^"]+","data":"[^"]+"\}$/);
    const ea = JSON.parse(a);
    const eb = JSON.parse(b);
    expect(base64ToBytes(ea.salt)).toHaveLength(16);
    expect(base64ToBytes(ea.iv)).toHaveLength(12);
    // ciphertext of the UTF-8 bytes plus the 16-byte tag
    expect(base64ToBytes(ea.data)).toHaveLength(new TextEncoder().encode(plain).length + 16);
    // Both calls use the same password and text, so only fresh random values can make them differ.
    // AES-GCM must not use an IV twice under one key, and a new salt also gives a new key.
    expect(ea.salt).not.toBe(eb.salt);
    expect(ea.iv).not.toBe(eb.iv);
    expect(await decryptBackup(a, 'pw')).toBe(plain);
    expect(await decryptBackup(b, 'pw')).toBe(plain);
  });

  it('opens an envelope made outside the app (Python PBKDF2 and AES-GCM)', async () => {
    // A change to key derivation or to the envelope's layout would still round-trip within the app
    // but would fail on this fixture.
    expect(await decryptBackup(fixture.envelope, fixture.password)).toBe(fixture.plaintext);
    // the password is used exactly as typed: without its trailing blank it does not open
    await expect(decryptBackup(fixture.envelope, fixture.password.trim())).rejects.toThrow(DECRYPTION_FAILED);
  });

  it('fails with the single message for every cause', async () => {
    const good = JSON.parse(await encryptBackup('{"projects":[]}', 'pw'));
    const data = base64ToBytes(good.data);
    // One flipped bit in the ciphertext is enough: the GCM tag no longer matches and no plaintext
    // is returned.
    data[0] ^= 1;
    const tampered = { ...good, data: bytesToBase64(data) };
    // The cases fail at different stages, from JSON and member checks to Base64 and the tag, yet
    // the caller gets the same message. Members set to undefined are dropped by `JSON.stringify`,
    // so those really are absent.
    const cases: Array<[string, string, string?]> = [
      ['not JSON', 'not json'],
      ['truncated', JSON.stringify(good).slice(0, 40)],
      ['isEncrypted false', JSON.stringify({ ...good, isEncrypted: false })],
      ['isEncrypted as text', JSON.stringify({ ...good, isEncrypted: 'true' })],
      ['salt missing', JSON.stringify({ ...good, salt: undefined })],
      ['iv empty', JSON.stringify({ ...good, iv: '' })],
      ['data missing', JSON.stringify({ ...good, data: undefined })],
      ['bad Base64 in iv', JSON.stringify({ ...good, iv: `${good.iv.slice(0, -1)}*` })],
      ['URL-safe Base64 in data', JSON.stringify({ ...good, data: `${good.data.replace(/\+/g, '-')}-` })],
      ['tampered data', JSON.stringify(tampered)],
      ['wrong password', JSON.stringify(good), 'PW'],
      ['an array', '[]'],
      ['null', 'null'],
    ];
    // Cases without a third entry use the right password, so what fails there is the envelope
    // itself; `PW` shows that case matters.
    for (const [label, text, password = 'pw'] of cases) {
      await expect(decryptBackup(text, password), label).rejects.toThrow(DECRYPTION_FAILED);
    }
  });
});

describe('checkProjectBackup', () => {
  // A null message means the text passes. Text that is not JSON and JSON of the wrong shape get
  // different messages, both starting with the file name.
  it.each([
    ['[]', null],
    ['{"projects":[]}', null],
    ['not json', 'x.json 解密后不是有效 JSON'],
    ['{"projects":{}}', 'x.json 不是有效的项目备份'],
    ['"text"', 'x.json 不是有效的项目备份'],
    ['null', 'x.json 不是有效的项目备份'],
  ])('%s', (text, message) => {
    if (message === null) expect(() => checkProjectBackup(text, 'x.json')).not.toThrow();
    else expect(() => checkProjectBackup(text, 'x.json')).toThrow(message);
  });
});

describe('backupFileName', () => {
  // The names run eight hours ahead of the UTC input, so 16:30 becomes 00:30 of the next day and
  // the last case moves into the next year. Seconds are cut off, not rounded: 15:59:59.999 stays
  // at 23-59.
  it.each([
    ['2024-03-05T16:30:00.000Z', 'solvexa-2024-03-06-00-30.json'],
    ['2024-03-05T11:47:08.123Z', 'solvexa-2024-03-05-19-47.json'],
    ['2024-12-31T15:59:59.999Z', 'solvexa-2024-12-31-23-59.json'],
    ['2024-12-31T16:00:00.000Z', 'solvexa-2025-01-01-00-00.json'],
  ])('%s gives %s', (iso, name) => {
    expect(backupFileName(Date.parse(iso))).toBe(name);
  });
});

describe('buildBackupDocument and restoreBackupSettings', () => {
  it('writes the members in order with two-space indentation and the settings as stored', async () => {
    await keyVault.setSecret(SecretName.DEEPSEEK_API_KEY, 'sk-ds');
    platform.prefs.set('varkon_ai_model', 'gemini-2.5-pro');
    // Passing the timestamp in makes the start of the text predictable.
    const text = await buildBackupDocument([project('a')], 1234);
    // Comparing raw text checks the indentation and the order, which the parsed object could only
    // show in part.
    expect(text.startsWith('{\n  "version": 2,\n  "type": "project_backup",\n  "timestamp": 1234,\n')).toBe(
      true,
    );
    const doc = JSON.parse(text);
    expect(Object.keys(doc)).toEqual(['version', 'type', 'timestamp', 'settings', 'projects']);
    // An unset provider is written as null but unset keys as empty strings; on restore neither may
    // overwrite a value on the device.
    expect(doc.settings).toEqual({
      provider: null,
      gemini_model: 'gemini-2.5-pro',
      gemini_key: '',
      deepseek_key: 'sk-ds',
      mimo_key: '',
    });
    expect(doc.projects).toEqual([project('a')]);
  });

  it('leaves out the OpenAI-compatible provider and its key, which stay on this device', async () => {
    platform.prefs.set('varkon_ai_provider', 'openai');
    await keyVault.setSecret(SecretName.OPENAI_API_KEY, 'sk-local-gateway');
    const text = await buildBackupDocument([], 1);
    expect(JSON.parse(text).settings.provider).toBeNull();
    // The whole text is searched, so the key would be noticed under any member name.
    expect(text).not.toContain('sk-local-gateway');
  });

  it('restores present members and never clears a set value with an empty one', async () => {
    await keyVault.setSecret(SecretName.GEMINI_API_KEY, 'device-key');
    platform.prefs.set('varkon_ai_provider', 'mimo');
    // Three situations in one call: empty strings for provider and Gemini key, real values for
    // model and DeepSeek key, and no `mimo_key` at all. Only the real values are written.
    await restoreBackupSettings({
      provider: '',
      gemini_model: 'gemini-2.5-flash',
      gemini_key: '',
      deepseek_key: 'sk-restored',
    });
    expect(platform.prefs.get('varkon_ai_provider')).toBe('mimo');
    expect(platform.prefs.get('varkon_ai_model')).toBe('gemini-2.5-flash');
    expect(await keyVault.getSecret(SecretName.GEMINI_API_KEY)).toBe('device-key');
    expect(await keyVault.getSecret(SecretName.DEEPSEEK_API_KEY)).toBe('sk-restored');
    expect(await keyVault.getSecret(SecretName.MIMO_API_KEY)).toBe('');
  });
});

describe('parseBackupText', () => {
  it('accepts an envelope, a plain list and an object with projects; settings only when non-empty', () => {
    // Parsing merely recognises an envelope; opening it is left to the caller, who has the
    // password.
    expect(parseBackupText(fixture.envelope).kind).toBe('envelope');
    const list = parseBackupText(JSON.stringify([project('a')]));
    expect(list).toMatchObject({ kind: 'plain', settings: null });
    const withSettings = parseBackupText(JSON.stringify({ projects: [], settings: { provider: 'mimo' } }));
    expect(withSettings).toEqual({ kind: 'plain', projects: [], settings: { provider: 'mimo' } });
    // Empty settings become null, so a caller can tell from the value alone whether there is
    // anything to restore.
    expect(parseBackupText(JSON.stringify({ projects: [], settings: {} }))).toMatchObject({ settings: null });
  });

  // Besides broken JSON and foreign shapes, lists are refused when they have entries but no
  // project among them. An empty `projects` list, as in the test above, is accepted.
  it.each([
    ['not JSON', 'hello'],
    ['truncated', JSON.stringify([project('a')]).slice(0, 30)],
    ["another app's JSON", '{"name":"package","version":"1.0.0"}'],
    ['projects not a list', '{"projects":{"a":1}}'],
    [
      'an envelope marked not encrypted',
      JSON.stringify({ isEncrypted: false, salt: 'a', iv: 'b', data: 'c' }),
    ],
    ['a number', '42'],
    ['a list of numbers', '[1, 2, 3]'],
    ['a projects list of foreign objects', '{"projects":[{"foo":1}]}'],
  ])('refuses %s', (_, text) => {
    expect(() => parseBackupText(text)).toThrow('导入文件解析失败');
  });

  it('normalises the records and leaves out what is not a project', () => {
    // One valid project is enough for the file to be read, and the junk beside it is dropped.
    // Within that project a wrong `inputs` becomes an empty list, the missing code an empty
    // string, the timestamp `'5'` the number 5, and the history entry `3` disappears.
    const parsed = parseBackupText(
      JSON.stringify({
        projects: [
          1,
          'x',
          null,
          { foo: 'bar' },
          { id: 'p', name: 'P', inputs: 'oops', history: [{ id: 'h', timestamp: '5' }, 3] },
        ],
      }),
    );
    // The throw narrows the union, so the compiler allows `projects` on the lines below.
    if (parsed.kind !== 'plain') throw new Error('expected plain');
    expect(parsed.projects).toHaveLength(1);
    expect(parsed.projects[0]).toMatchObject({ id: 'p', name: 'P', inputs: [], outputs: [], code: '' });
    expect(parsed.projects[0].history).toEqual([
      { id: 'h', timestamp: 5, inputs: {}, outputs: {}, logs: [] },
    ]);
  });
});

/**
 * The extras come last and replace whole members: without them outputs are `{ from: {} }`, while
 * given outputs stand exactly as passed.
 */
const rec = (id: string, timestamp: number, extra: Partial<HistoryRecord> = {}): HistoryRecord => ({
  id,
  timestamp,
  inputs: {},
  outputs: { from: extra.outputs ?? {} },
  logs: [],
  ...extra,
});
/**
 * The content falls back to the id, so a message that kept its default is easy to tell from one
 * marked `stored` or `imported`.
 */
const msg = (id: string, timestamp: number, content = id) => ({
  id,
  role: 'user' as const,
  content,
  timestamp,
});

describe('applyImportOptions', () => {
  const full = project('a', {
    diagramSvg: '<svg/>',
    history: [rec('h1', 2, { diagramSvg: '<svg>h</svg>' })],
    chatHistory: [msg('m1', 1)],
  });

  it('removes what is switched off and keeps everything else', () => {
    const none = applyImportOptions(full, NO_IMPORT_OPTIONS);
    // Switched-off history and chats become empty lists, whereas the diagram is removed
    // altogether.
    expect(none).toEqual({ ...project('a'), history: [], chatHistory: [] });
    const historyOnly = applyImportOptions(full, { ...NO_IMPORT_OPTIONS, history: true });
    // The diagram switch also reaches into the records: `h1` is kept, but without its own diagram.
    expect(historyOnly.history).toEqual([
      { id: 'h1', timestamp: 2, inputs: {}, outputs: { from: {} }, logs: [] },
    ]);
    expect(historyOnly.diagramSvg).toBeUndefined();
    const all = applyImportOptions(full, { history: true, diagrams: true, chats: true, settings: false });
    expect(all).toEqual(full);
    // the backup's own record is not changed
    expect(full.history?.[0].diagramSvg).toBe('<svg>h</svg>');
  });
});

describe('mergeImportedProjects', () => {
  // Both merge tests share this list, so merging must build new objects and leave the stored ones
  // unchanged.
  const stored: Project[] = [
    project('a', {
      name: 'Stored A',
      diagramSvg: '<svg>stored</svg>',
      history: [rec('h2', 20, { isLocked: true, outputs: { v: 'stored' } }), rec('h1', 10)],
      chatHistory: [msg('m1', 1, 'stored'), msg('m3', 3)],
    }),
    project('b', { name: 'Stored B' }),
  ];

  it('appends new ids, replaces known ones in place with unions where the stored record wins', () => {
    // The file has `a` last, repeats `h2` and `m1` with other content, and gives `h3` the same
    // time as `h2`, to test placing, conflicts and ties in one merge.
    const imported = [
      project('c', { name: 'New C' }),
      project('a', {
        name: 'Imported A',
        code: 'x = 1',
        history: [rec('h3', 20), rec('h2', 20, { outputs: { v: 'imported' } }), rec('h4', 30)],
        chatHistory: [msg('m2', 2), msg('m1', 1, 'imported')],
      }),
    ];
    const merged = mergeImportedProjects(stored, imported);
    expect(merged.map((p) => p.id)).toEqual(['a', 'b', 'c']);
    const a = merged[0];
    // Plain members such as name and code come from the file; the diagram stays because the
    // imported project brings none.
    expect(a).toMatchObject({ name: 'Imported A', code: 'x = 1', diagramSvg: '<svg>stored</svg>' });
    // newest first; equal times keep first-met order, imported records first
    expect(a.history?.map((r) => r.id)).toEqual(['h4', 'h3', 'h2', 'h1']);
    // The imported `h2` was met first and sets the position, but the content and the lock are
    // those of the stored record.
    expect(a.history?.find((r) => r.id === 'h2')).toMatchObject({ isLocked: true, outputs: { v: 'stored' } });
    // Chats run oldest first, the reverse of the history, and on the shared id `m1` the stored
    // message wins.
    expect(a.chatHistory?.map((m) => [m.id, m.content])).toEqual([
      ['m1', 'stored'],
      ['m2', 'm2'],
      ['m3', 'm3'],
    ]);
    // `toBe` checks identity: a project the file does not mention is passed on as the same object,
    // not as a copy.
    expect(merged[1]).toBe(stored[1]);
  });

  it('with the options applied first, a switched-off part never removes stored content', () => {
    const fromFile = project('a', {
      name: 'Imported A',
      diagramSvg: '<svg>file</svg>',
      history: [rec('h9', 99)],
      chatHistory: [msg('m9', 9)],
    });
    // The options empty the file's lists before the merge, so each union consists of the stored
    // entries alone.
    const [a] = mergeImportedProjects(stored, [applyImportOptions(fromFile, NO_IMPORT_OPTIONS)]);
    expect(a.name).toBe('Imported A');
    expect(a.history).toEqual(stored[0].history);
    expect(a.chatHistory).toEqual(stored[0].chatHistory);
    expect(a.diagramSvg).toBe('<svg>stored</svg>');
    // a stored project without a diagram takes the file's one
    const [b] = mergeImportedProjects([project('b')], [project('b', { diagramSvg: '<svg>file</svg>' })]);
    expect(b.diagramSvg).toBe('<svg>file</svg>');
  });

  it('tells when the file replaces what a stored project computes', () => {
    const variable = (name: string, fields: Record<string, unknown> = {}) => ({
      id: `id-${name}`,
      name,
      type: 'number',
      unit: 'm',
      defaultValue: '1',
      description: '',
      ...fields,
    });
    const base = project('a', { code: 'y = x', inputs: [variable('x')], outputs: [variable('y')] });
    // Name, history, chat and variable ids do not count as a replacement. Code, the variables'
    // names and number, units, defaults and descriptions do, as each changes what is computed or
    // how it is presented.
    const cases: Array<[string, Partial<Project>, boolean]> = [
      [
        'name, history and chat only',
        { name: 'Other', history: [rec('h', 1)], chatHistory: [msg('m', 1)] },
        false,
      ],
      ['the same variables under other ids', { inputs: [variable('x', { id: 'new' })] }, false],
      ['other code', { code: 'y = 2 * x' }, true],
      ['an input renamed', { inputs: [variable('z')] }, true],
      ['an input added', { inputs: [variable('x'), variable('z')] }, true],
      ['a unit changed', { outputs: [variable('y', { unit: 'km' })] }, true],
      ['a default changed', { inputs: [variable('x', { defaultValue: 2 })] }, true],
      ['a Chinese description added', { inputs: [variable('x', { description_zh: '长度' })] }, true],
    ];
    // The case name stands in both compared arrays, so a failing assertion shows which case it
    // was.
    for (const [name, change, replaces] of cases)
      expect([name, replacesDefinition(base, { ...base, ...change })]).toEqual([name, replaces]);
  });

  it('merges a file that repeats an id into one project', () => {
    // The first `x` enters the list as new and the second is merged into it: the later name wins,
    // and the histories are united newest first, time 2 before time 1.
    const merged = mergeImportedProjects(
      [],
      [project('x', { history: [rec('h1', 1)] }), project('x', { name: 'again', history: [rec('h2', 2)] })],
    );
    expect(merged).toHaveLength(1);
    expect(merged[0].name).toBe('again');
    expect(merged[0].history?.map((r) => r.id)).toEqual(['h2', 'h1']);
  });
});
