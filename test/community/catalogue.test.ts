/*
 * Runs the community command in-process against temporary site folders and checks exit codes,
 * printed text and the JSON files left on disk. The catalogue tests add, list and remove entries
 * in list/index.json and require a refused edit to leave that file untouched. The translation
 * tests write launcher/mod_translations.json and read it back through the Manage screen's own
 * lookup, so writer and reader must agree on keys. The last group covers help and unknown
 * commands, which need no folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDirsRemovedBy } from '../support/tempDirs';
import { runCommunityCommand } from '../../src/modpacks/community/cli';
import { chineseNameOf } from '../../src/ui/views/manage/modNames';

const site = tempDirsRemovedBy(afterEach, 'kelvane-site-');

/**
 * Output is collected through the injected writers, and the strings are read only after the
 * command has settled, so each call returns its own complete text.
 */
async function community(...args: string[]) {
  let stdout = '';
  let stderr = '';
  const code = await runCommunityCommand(args, { stdout: (t) => (stdout += t), stderr: (t) => (stderr += t), env: {}, cwd: '/' });
  return { code, stdout, stderr };
}

/**
 * The order matters: the refusal cases slice this array by position, with the name's value at
 * index 1 and the address last.
 */
const ADD = ['--name', '生存包', '--version', '1.20.1', '--pack-version', '1.0.0', '--url', 'https://dl.example.org/packs/a.zip'];
const readIndex = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'list/index.json'), 'utf8'));

describe('community catalogue', () => {
  it('adds, lists and removes entries in the Home screen’s format', async () => {
    const dir = site();
    expect((await community('catalogue', dir, 'add', '--id', 'a', ...ADD, '--description', '纯净生存')).code).toBe(0);
    expect((await community('catalogue', dir, 'add', '--id', 'b', ...ADD)).code).toBe(0);
    // Entry b was added without a description, and the parsed file must lack that key, since JSON
    // cannot hold undefined.
    expect(readIndex(dir)).toEqual([
      { id: 'a', name: '生存包', version: '1.20.1', pack_version: '1.0.0', description: '纯净生存', url: 'https://dl.example.org/packs/a.zip' },
      { id: 'b', name: '生存包', version: '1.20.1', pack_version: '1.0.0', url: 'https://dl.example.org/packs/a.zip' },
    ]);
    // Parsing hides layout, so the raw text is matched too: an array indented by two spaces.
    expect(fs.readFileSync(path.join(dir, 'list/index.json'), 'utf8')).toMatch(/^\[\n {2}\{/);
    expect((await community('catalogue', dir, 'list')).stdout).toBe(
      'a\t生存包\t1.20.1\t1.0.0\thttps://dl.example.org/packs/a.zip\nb\t生存包\t1.20.1\t1.0.0\thttps://dl.example.org/packs/a.zip\n',
    );
    expect((await community('catalogue', dir, 'remove', 'a')).code).toBe(0);
    expect(readIndex(dir).map((e: { id: string }) => e.id)).toEqual(['b']);
    // Removing the same id twice must fail the second time instead of passing silently.
    expect(await community('catalogue', dir, 'remove', 'a')).toMatchObject({ code: 1, stderr: 'The catalogue lists no id a\n' });
  });

  // Each case breaks one rule. For the empty name, slice(0, 1) keeps '--name', a blank replaces
  // its value, and slice(2) resumes at '--version'. For the addresses, slice(0, -1) drops the
  // valid one so that a bad one takes its place.
  it.each([
    ['a duplicate id (a number in the file counts by its text)', ['--id', '7', ...ADD], 'already lists id 7'],
    ['a relative address', ['--id', 'n', ...ADD.slice(0, -1), 'packs/a.zip'], '--url must be an absolute http(s) address'],
    ['a file address', ['--id', 'n', ...ADD.slice(0, -1), 'file:///etc/passwd'], '--url must be an absolute http(s) address'],
    ['an empty name', ['--id', 'n', ...ADD.slice(0, 1), ' ', ...ADD.slice(2)], '--name must not be empty'],
    ['an id with a path', ['--id', '../x', ...ADD], '--id must be one plain name'],
  ])('refuses %s and leaves the file as it was', async (_what, flags, message) => {
    const dir = site();
    fs.mkdirSync(path.join(dir, 'list'));
    // The id is the number 7 while the flag gives the text '7', so the duplicate is found only if
    // both are compared as text. The seed is compact JSON, so even rewriting the same data with
    // indentation would fail the final comparison.
    const before = JSON.stringify([{ id: 7, name: 'old' }]);
    fs.writeFileSync(path.join(dir, 'list/index.json'), before);
    const result = await community('catalogue', dir, 'add', ...flags);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
    expect(fs.readFileSync(path.join(dir, 'list/index.json'), 'utf8')).toBe(before);
  });

  it('refuses to edit a catalogue that is not a list', async () => {
    const dir = site();
    fs.mkdirSync(path.join(dir, 'list'));
    fs.writeFileSync(path.join(dir, 'list/index.json'), '{"id":1}');
    expect((await community('catalogue', dir, 'add', '--id', 'n', ...ADD)).stderr).toContain('must hold a JSON list');
  });
});

describe('community translations', () => {
  it('keys names as the Manage screen looks them up, keeping the dictionary’s order', async () => {
    const dir = site();
    expect((await community('translations', dir, 'set', 'jei', 'JEI物品管理器')).code).toBe(0);
    const named = await community('translations', dir, 'set', 'sodium-fabric-mc1.20.1-0.5.3.jar', '钠');
    expect(named.stdout).toMatch(/^sodium = 钠/);
    // Upper-case JEI must land on the existing jei key: its value is replaced and its place before
    // sodium is kept.
    await community('translations', dir, 'set', 'JEI', 'JEI');
    const text = fs.readFileSync(path.join(dir, 'launcher/mod_translations.json'), 'utf8');
    // Comparing entries as an array checks key order, which toEqual ignores on plain objects.
    expect(Object.entries(JSON.parse(text))).toEqual([
      ['jei', 'JEI'],
      ['sodium', '钠'],
    ]);
    // A different mod version, 0.6.0 instead of 0.5.3, still resolves to the key sodium, so one
    // translation serves both file names.
    expect(chineseNameOf('sodium-fabric-mc1.20.1-0.6.0.jar', JSON.parse(text))).toBe('钠');
    expect((await community('translations', dir, 'set', 'x', ' ')).code).toBe(1);
  });
});

describe('community help', () => {
  // Here 'site' is just an argument and no folder is made for it. Help must answer at each depth,
  // with exit 0 and its text on stdout.
  it.each([
    [['pack', '--help'], ['--version <id>', '--out <zip>', '--with-libraries', '--with-assets']],
    [['catalogue', 'site', 'add', '--help'], ['--id <n>', '--name <text>', '--version <game version>', '--pack-version <v>', '--url <address>', '--description <text>']],
    [['catalogue', 'site', 'remove', '--help'], ['catalogue <dir> remove <id>']],
    [['catalogue', 'site', 'list', '--help'], ['catalogue <dir> list']],
    [['catalogue', '--help'], ['add --id <n>', 'remove <id>', 'list']],
    [['translations', 'site', 'set', '--help'], ['set <modKey> <中文名>']],
    [['serve', '--help'], ['--port <N>', '--host <address>']],
    [['--help'], ['pack <gameDir>', 'catalogue <dir>', 'translations <dir>', 'serve <dir>']],
  ])('%j shows its flags', async (args, shown) => {
    const result = await community(...args);
    expect(result.code).toBe(0);
    for (const text of shown) expect(result.stdout).toContain(text);
  });

  it('answers an unknown command with the overview and exit 2', async () => {
    const result = await community('publish');
    // Exit 2 separates an unknown command from a refused edit, which exits with 1.
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('Unknown community command: publish');
  });
});
