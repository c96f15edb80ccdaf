import { describe, expect, it } from 'vitest';
import { SimFiles } from '../runtime/sim';
import { bodyKind, contentFile, localContent } from './chat-records';
import type { ChatMessage } from './chat-records';
import { appendHistory, clearHistory, historyEntry, historyFile, parseHistory, readHistory } from './history';

const msg = (content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  sender: 'self',
  type: 'text',
  content,
  face: '',
  time: '2026-12-01 09:30',
  nickname: '山野',
  userid: 'a1-b2',
  ...extra,
});

describe('history files', () => {
  it('lives at msg/<target>/<own><target>.txt in the public folder, one JSON text and "," per entry', async () => {
    const files = new SimFiles();
    expect(historyFile('a1b2', 'c3d4')).toEqual({ folder: 'public', path: 'msg/c3d4/a1b2c3d4.txt' });
    await appendHistory(files, 'a1b2', 'c3d4', msg('你好', { localId: 'x', nickname: undefined }));
    expect(await files.readText(historyFile('a1b2', 'c3d4'))).toBe(
      '{"sender":"self","type":"text","content":"你好","face":"","time":"2026-12-01 09:30","userid":"a1-b2"},',
    );
  });

  it('reads back texts with commas, quotes, brackets and line breaks whole, in the order appended', async () => {
    const files = new SimFiles();
    const texts = ['a,b', 'say "hi"', '[1,2]', '{"x":1},', 'line 1\nline 2', '},{'];
    await Promise.all(texts.map((t) => appendHistory(files, 'me', 'peer', msg(t))));
    expect((await readHistory(files, 'me', 'peer')).map((m) => m.content)).toEqual(texts);
  });

  it('a first read creates an empty file; one entry reads as a one-element list', async () => {
    const files = new SimFiles();
    expect(await readHistory(files, 'me', 'peer')).toEqual([]);
    expect(await files.readText(historyFile('me', 'peer'))).toBe('');
    await appendHistory(files, 'me', 'peer', msg('only'));
    expect(await readHistory(files, 'me', 'peer')).toHaveLength(1);
  });

  it('two members on one phone keep separate files for the same target', async () => {
    const files = new SimFiles();
    await appendHistory(files, 'alice', 'group1', msg('from alice'));
    await appendHistory(files, 'bob', 'group1', msg('from bob'));
    expect((await readHistory(files, 'alice', 'group1')).map((m) => m.content)).toEqual(['from alice']);
    expect((await readHistory(files, 'bob', 'group1')).map((m) => m.content)).toEqual(['from bob']);
  });

  it.each([
    ['a last entry cut short', (e: string[]) => e[0]! + e[1]! + e[2]!.slice(0, 30), ['one', 'two, "2"']],
    ['an entry cut short in the middle', (e: string[]) => e[0]! + e[1]!.slice(0, 25) + e[2]!, ['one', 'three']],
    ['garbage between entries', (e: string[]) => e[0]! + 'xx}{,' + e[1]! + e[2]!, ['one', 'two, "2"', 'three']],
  ])('%s loses only what cannot be read', (_name, damage, kept) => {
    const entries = [msg('one'), msg('two, "2"'), msg('three')].map(historyEntry);
    expect(parseHistory(damage(entries)).map((m) => m.content)).toEqual(kept);
  });

  it('clear removes the file, also one that did not exist; the pictures it names stay', async () => {
    const files = new SimFiles();
    const pic = { folder: 'private' as const, path: 'img/p.jpg' };
    await files.write(pic, 'jpg');
    await appendHistory(files, 'me', 'peer', msg(localContent(pic), { type: 'image' }));
    expect(await clearHistory(files, 'me', 'peer')).toBe(true);
    expect(await files.exists(historyFile('me', 'peer'))).toBe(false);
    expect(await files.exists(pic)).toBe(true);
    expect(await clearHistory(files, 'me', 'never')).toBe(true);
  });

  it('refuses targets that could leave the folder', async () => {
    const files = new SimFiles();
    for (const bad of ['../x', 'a/b', '', 'a\\b']) {
      expect(await appendHistory(files, 'me', bad, msg('x'))).toBe(false);
      await expect(readHistory(files, 'me', bad)).rejects.toThrow();
    }
    expect(files.data.size).toBe(0);
  });

  it('costs the same to append to a history of 10,000 entries as to one of 10', async () => {
    const files = new SimFiles();
    const time = async (target: string, before: number) => {
      for (let i = 0; i < before; i++) await appendHistory(files, 'me', target, msg(`m${i}`));
      const t0 = performance.now();
      for (let i = 0; i < 200; i++) await appendHistory(files, 'me', target, msg(`n${i}`));
      return performance.now() - t0;
    };
    const small = await time('small', 10);
    const large = await time('large', 10000);
    // generous: the point is that the cost does not grow with the file (a rewrite would be ~1000x)
    expect(large).toBeLessThan(small * 5 + 20);
  });
});

describe('message bodies', () => {
  it.each([
    ['5f2a-b1.jpg', 'image'],
    ['A_b.JPG', 'image'],
    ['clip.amr', 'sound'],
    ['clip.wav', 'sound'],
    ['x.jpg lol', 'text'],
    ['see photo.jpg', 'text'],
    ['../../etc/x.jpg', 'text'],
    ['a/b.jpg', 'text'],
    ['a..jpg', 'text'],
    ['https://e.x/a.jpg', 'text'],
    ['.jpg.txt', 'text'],
    ['', 'text'],
  ])('%j is %s', (body, kind) => {
    expect(bodyKind(body)).toBe(kind);
  });

  it('local content names a file and reads back; other addresses name none', () => {
    const f = { folder: 'private' as const, path: 'image/20261201093000.jpg' };
    expect(localContent(f)).toBe('file:///private/image/20261201093000.jpg');
    expect(contentFile(localContent(f))).toEqual(f);
    for (const c of ['blob:abc', 'file:///private/../x', 'file:///other/x.jpg', '']) expect(contentFile(c)).toBeNull();
  });
});
