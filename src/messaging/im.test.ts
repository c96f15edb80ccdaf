import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Screen } from '../runtime';
import { Sim } from '../runtime/sim';
import type { SimImConnection } from '../runtime/sim';
import { settings } from '../client';
import { pages as shellPages } from '../shell/pages';
import type { MainScreen } from '../shell';
import { STAND_INS, resetIm } from '../shell/test-fixtures';
import type { ChatMessage } from './chat-records';
import { historyFile } from './history';
import { readHistory } from './history-read';
import { GROUP_PLACES_KEY, HXIM, INCOMING_SOUND, setImFactory } from './im';

const MEMBER = { LoginName: '13800000001', NickName: '山野', MembId: 'a1b2-c3d4-e5f6', FacePic: 'me.png' };
const OWN = 'a1b2c3d4e5f6';
const PEER = 'ffff0000';
const GROUP = '123456789012345678';
const PLACE = 'p1-p2';

/** The chat screen's part: what the main screen runs in it. */
class ChatRecorder extends Screen {
  static override operations = ['bindMsgList', 'sendFailed'];
  static shown: ChatMessage[] = [];
  static failed: unknown[] = [];
  bindMsgList(m: ChatMessage): void {
    ChatRecorder.shown.push(m);
  }
  sendFailed(m: unknown): void {
    ChatRecorder.failed.push(m);
  }
}
class CentreRecorder extends Screen {
  static override operations = ['setCount'];
  static counts: unknown[][] = [];
  setCount(...args: unknown[]): void {
    CentreRecorder.counts.push(args);
  }
}

let sim: Sim;
const main = () => sim.screen<MainScreen>('index');
const im = () => main().im as HXIM;
const conn = () => sim.im.last as SimImConnection;

async function boot(shared: Record<string, string> = {}): Promise<void> {
  ChatRecorder.shown = [];
  ChatRecorder.failed = [];
  CentreRecorder.counts = [];
  setImFactory((_log, host) => new HXIM(host));
  sim = new Sim({ shared: { user: JSON.stringify(MEMBER), ...shared } });
  sim.register({ ...STAND_INS, ...shellPages, 'Mine/my-messages': CentreRecorder, 'im-chat': ChatRecorder });
  sim.host.boot('index');
  await sim.settle();
  sim.app.fireReady();
  await sim.settle();
}

async function openChat(target: string): Promise<void> {
  sim.host.open('im-chat', 'im-chat');
  sim.shared.setItem('targetId', target);
  await sim.settle();
}

const history = (target: string) => readHistory(sim.files, OWN, target);
const ext = { face: 'f.png', time: '2026-12-01 09:30', nickname: '阿木', userid: 'ffff-0000' };

beforeEach(() => boot());
afterEach(() => {
  resetIm();
  sim.dispose();
});

describe('initialisation', () => {
  it('registers (not awaited) and logs in at once with the account name; presence on open', async () => {
    expect(sim.im.registrations).toEqual([
      { restBase: settings.im.restBase, appKey: settings.im.appKey, username: OWN, password: settings.im.password, nickname: '山野' },
    ]);
    expect(conn().opens.map((o) => o.username)).toEqual([OWN]);
    expect(conn().presences).toBe(1);
    expect(conn().options).toMatchObject({ service: settings.im.xmppEndpoint, reconnectAttempts: 2, reconnectDelayMs: 2000, multiLogin: false });
  });

  it('logs in with the log-in the REST side hands out; without one, with the configured password; a failed request tries again later', async () => {
    expect(sim.im.tokenRequests).toEqual([settings.im.restBase]);
    expect(conn().opens[0]).toMatchObject({ username: OWN, password: settings.im.password });
    const address = { domain: 'velmora.local', groupDomain: 'conference.velmora.local' };
    sim.im.tokens = { password: 'derived-1', address };
    sim.network.goUp();
    await sim.settle();
    expect(conn().opens[1]).toMatchObject({ username: OWN, password: 'derived-1', address });

    sim.im.tokens = 'fail';
    sim.network.goUp();
    await sim.settle();
    expect(conn().opens).toHaveLength(2);
    sim.im.tokens = { password: 'derived-2', address };
    await sim.advance(2000);
    expect(conn().opens.map((o) => o.password)).toEqual([settings.im.password, 'derived-1', 'derived-2']);
  });

  it('a sign-out while the log-in is being fetched opens no connection', async () => {
    let release!: (v?: unknown) => void;
    sim.im.tokenGate = new Promise((r) => (release = r));
    sim.network.goUp();
    await sim.settle();
    expect(sim.im.tokenRequests).toHaveLength(2);
    await sim.act<MainScreen>('index', (m) => m.HX_loginout());
    release();
    await sim.settle();
    expect(conn().opens).toHaveLength(1);
  });

  it('however often it runs, one connection and one handler per event', async () => {
    await sim.act<MainScreen>('index', (m) => m.InitIm());
    await sim.act<MainScreen>('index', (m) => m.InitIm());
    expect(sim.im.connections).toHaveLength(1);
    conn().deliver({ from: PEER, body: 'hi', ext });
    await sim.settle();
    expect(CentreRecorder.counts).toHaveLength(1);
    expect(await history(PEER)).toHaveLength(1);
    expect(main().badge).toBe('1');
  });

  it('InitIm clears the conversation target, except while a chat is open', async () => {
    sim.shared.setItem('targetId', PEER);
    await sim.act<MainScreen>('index', (m) => m.InitIm());
    expect(sim.shared.getItem('targetId')).toBeNull();
    await openChat(PEER);
    await sim.act<MainScreen>('index', (m) => m.InitIm());
    expect(sim.shared.getItem('targetId')).toBe(PEER);
    conn().deliver({ from: PEER, body: 'still shown', ext });
    await sim.settle();
    expect(ChatRecorder.shown.map((m) => m.content)).toEqual(['still shown']);
  });
});

describe('receiving', () => {
  it('another conversation: stored, badge up, the message centre counts it with the preview', async () => {
    conn().deliver({ from: PEER, body: '你好, "朋友"', ext });
    await sim.settle();
    expect(await history(PEER)).toEqual([{ sender: PEER, type: 'text', content: '你好, "朋友"', ...ext }]);
    expect(ChatRecorder.shown).toEqual([]);
    expect(main().badge).toBe('1');
    expect(CentreRecorder.counts).toEqual([['ffff-0000', '你好, "朋友"', 'f.png', '2026-12-01 09:30', '阿木']]);
  });

  it('the open conversation: shown and stored, no badge', async () => {
    await openChat(PEER);
    conn().deliver({ from: PEER, body: 'hi', ext });
    await sim.settle();
    expect(ChatRecorder.shown).toEqual([{ sender: PEER, type: 'text', content: 'hi', ...ext }]);
    expect(await history(PEER)).toHaveLength(1);
    expect(main().badgeShown).toBe(false);
    expect(CentreRecorder.counts).toEqual([]);
  });

  it('a group text counts under the group, with the group id as userid', async () => {
    conn().deliver({ from: PEER, to: GROUP, type: 'groupchat', body: '大家好', ext });
    await sim.settle();
    expect(await history(GROUP)).toEqual([{ sender: PEER, type: 'text', content: '大家好', ...ext, userid: GROUP }]);
    expect(CentreRecorder.counts[0]?.[0]).toBe(GROUP);
  });

  it.each([
    ['a group picture', { to: GROUP, type: 'groupchat' as const, body: 'abc-1.jpg' }, GROUP, 'img/abc-1.jpg', 'image', '[图片]'],
    ['a voice clip', { body: 'v_1.amr' }, PEER, 'audio/v_1.amr', 'sound', '[语音]'],
  ])('%s is fetched from the picture base and stored once downloaded', async (_n, m, conv, path, type, preview) => {
    await openChat(conv);
    conn().deliver({ from: PEER, ext, ...m });
    await sim.settle();
    expect(sim.server.downloads).toEqual([`${settings.pictureBase}${m.body}`]);
    const stored = { sender: conv, type, content: `file:///private/${path}`, ...ext };
    expect(ChatRecorder.shown).toEqual([stored]);
    expect(await history(conv)).toEqual([stored]);
    expect(await sim.files.exists({ folder: 'private', path })).toBe(true);
    // the same arrival in another conversation counts with its preview text before the download ends
    sim.shared.removeItem('targetId');
    sim.server.onDownload({ status: 200, text: 'x', delay: 5000 });
    conn().deliver({ from: PEER, ext, ...m });
    await sim.settle();
    expect(CentreRecorder.counts.map((c) => c[1])).toEqual([preview]);
  });

  it('a file body whose download fails is neither shown nor stored, but counts', async () => {
    sim.server.onDownload({ status: 404 });
    conn().deliver({ from: PEER, body: 'gone.jpg', ext });
    await sim.settle();
    expect(await history(PEER)).toEqual([]);
    expect(main().badge).toBe('1');
    expect(CentreRecorder.counts[0]?.[1]).toBe('[图片]');
  });

  it('without extension fields: empty fields; a typed "x.jpg lol" stays a text; a second delivery of one id is dropped', async () => {
    conn().deliver({ id: 'same', from: PEER, body: 'x.jpg lol' });
    conn().deliver({ id: 'same', from: PEER, body: 'x.jpg lol' });
    await sim.settle();
    expect(sim.server.downloads).toEqual([]);
    expect(await history(PEER)).toEqual([{ sender: PEER, type: 'text', content: 'x.jpg lol', face: '', time: '', nickname: '', userid: '' }]);
    expect(CentreRecorder.counts).toEqual([['', 'x.jpg lol', '', '', '']]);
  });

  it('one message id counts once per sender, whichever way it came; a message naming another sender is dropped', async () => {
    const room = { to: GROUP, type: 'groupchat' as const, ext };
    conn().deliver({ id: 'm1', from: PEER, body: '一', ...room });
    conn().deliver({ id: 'm1', from: PEER, body: '一', ...room }); // the room's copy and the offline store's
    conn().deliver({ id: 'm1', from: 'other0000', body: '二', ...room, ext: { ...ext, userid: 'other-0000' } });
    conn().deliver({ id: 'm2', from: 'other0000', body: '冒名', ...room }); // says it is from PEER
    await sim.settle();
    expect((await history(GROUP)).map((m) => [m.sender, m.content])).toEqual([
      [PEER, '一'],
      ['other0000', '二'],
    ]);
    expect(main().badge).toBe('2');
  });

  it.each([
    ['no setting', {}, 'chat', true],
    ['IsVoice false', { IsVoice: 'false' }, 'chat', false],
    ['this circle muted', { [`IsVoice${PLACE}`]: 'false' }, 'group', false],
    ['this circle muted, a one-to-one message', { [`IsVoice${PLACE}`]: 'false' }, 'chat', true],
    ['another circle muted', { 'IsVoiceother-place': 'false', placeId: 'other-place' }, 'group', true],
  ])('sound: %s', async (_n, shared, kind, plays) => {
    sim.shared.setItem(GROUP_PLACES_KEY, JSON.stringify({ [GROUP]: PLACE }));
    for (const [k, v] of Object.entries(shared)) sim.shared.setItem(k, v);
    conn().deliver(kind === 'group' ? { from: PEER, to: GROUP, type: 'groupchat', body: 'x' } : { from: PEER, body: 'x' });
    await sim.settle();
    expect(sim.sounds.played).toEqual(plays ? [INCOMING_SOUND] : []);
  });
});

describe('sending', () => {
  const own = (content: string, type = 'text'): ChatMessage => ({ sender: 'self', type, content, face: 'me.png', time: '2026-12-01 09:30', nickname: '山野', userid: MEMBER.MembId, localId: 'L1' });

  it('a text: sent with its extension fields; stored only when the service confirms', async () => {
    await sim.act<MainScreen>('index', (m) => m.SendMsg(own('hello'), PEER, 0));
    expect(conn().sent).toEqual([{ id: 'sim-1', to: PEER, body: 'hello', group: false, ext: { face: 'me.png', time: '2026-12-01 09:30', nickname: '山野', userid: MEMBER.MembId } }]);
    const { localId: _l, ...stored } = own('hello');
    expect(await history(PEER)).toEqual([stored]);

    conn().acks = 'refuse';
    await sim.act<MainScreen>('index', (m) => m.SendMsg(own('lost'), GROUP, 1));
    expect(conn().sent[1]).toMatchObject({ to: GROUP, group: true });
    expect(await history(GROUP)).toEqual([]);
    expect(ChatRecorder.failed).toEqual([]); // no chat screen open: nobody to tell
    await openChat(GROUP);
    await sim.act<MainScreen>('index', (m) => m.SendMsg(own('lost too'), GROUP, 1));
    expect(ChatRecorder.failed).toEqual([own('lost too')]);
  });

  it('a picture: its own file goes up through the chat upload, then its stored name; history keeps the local path', async () => {
    await openChat(PEER);
    const file = { folder: 'private' as const, path: 'image/20261201093000.jpg' };
    await sim.files.write(file, 'jpeg');
    const content = 'file:///private/image/20261201093000.jpg';
    sim.server.onUpload({ status: 500 });
    await sim.act<MainScreen>('index', (m) => m.SendMsg(own(content, 'image'), PEER, 0));
    expect(ChatRecorder.failed).toHaveLength(1);
    expect(conn().sent).toEqual([]);

    sim.server.onUpload({ status: 200, text: '9e1f.jpg' });
    const second = 'file:///private/image/second.jpg';
    await sim.files.write({ folder: 'private', path: 'image/second.jpg' }, 'jpeg');
    await sim.act<MainScreen>('index', (m) => m.SendMsg(own(second, 'image'), PEER, 0));
    const up = sim.server.uploads[1]!;
    expect(up.url).toBe(`${settings.apiBase}/API/FileUpLoad.ashx?chat=1`);
    expect(up.fields.client).toBe(settings.client);
    expect(Number(up.fields.uid)).toBeGreaterThanOrEqual(10000000);
    // the failed send left nothing pending: only the second file goes up
    expect(up.files.map((f) => f.key)).toEqual(['second.jpg']);
    expect(conn().sent.map((s) => s.body)).toEqual(['9e1f.jpg']);
    expect((await history(PEER)).map((m) => m.content)).toEqual([second]);
    expect(sim.dialogs.waiting.size).toBe(0);
    expect(sim.dialogs.waitingShown).toBe(2);
  });

  it('an upload answer that is not a stored file name is not sent', async () => {
    sim.server.onUpload({ status: 200, text: '<html>error</html>' });
    await sim.files.write({ folder: 'private', path: 'audio/r.wav' }, 'wav');
    await sim.act<MainScreen>('index', (m) => m.SendMsg(own('file:///private/audio/r.wav', 'sound'), PEER, 0));
    expect(conn().sent).toEqual([]);
  });
});

describe('reconnection', () => {
  it('a lost connection initialises again after a wait that doubles; other errors do not', async () => {
    const opens = () => conn().opens.length;
    for (const code of [2, 3, 1]) conn().fail(code);
    await sim.advance(120000);
    expect(opens()).toBe(1);

    conn().autoOpen = false;
    conn().fail(16);
    await sim.advance(1999);
    expect(opens()).toBe(1);
    await sim.advance(1);
    expect(opens()).toBe(2);
    conn().fail(16);
    await sim.advance(3999);
    expect(opens()).toBe(2);
    await sim.advance(1);
    expect(opens()).toBe(3);
    conn().accept(); // open again: the wait starts over
    conn().fail(16);
    await sim.advance(2000);
    expect(opens()).toBe(4);
  });

  it('the network coming up or going down initialises again; after sign-out nothing does', async () => {
    sim.network.goUp();
    sim.network.goDown();
    await sim.settle();
    expect(conn().opens).toHaveLength(3);
    await sim.act<MainScreen>('index', (m) => m.HX_loginout());
    expect(conn().closes).toBe(1);
    sim.network.goUp();
    conn().fail(16);
    await sim.advance(120000);
    expect(conn().opens).toHaveLength(3);
  });
});

describe('groups', () => {
  it('creates the circle group, makes it the target and stores it on the circle', async () => {
    sim.shared.setItem('groupname', '婺源圈');
    sim.server.on('GetEmChatData', 'CreateGroup', { json: { data: { groupid: GROUP } } });
    sim.server.on('GetGroupData', 'UpdateGroupChatId', { fail: 'network' });
    await sim.act<MainScreen>('index', (m) => m.hxCreateGroup('pa-pb-pc'));
    expect(sim.server.sent('GetEmChatData', 'CreateGroup')[0]?.fields).toMatchObject({ groupname: 'papbpc', desc: '婺源圈' });
    expect(sim.shared.getItem('targetId')).toBe(GROUP);
    expect(sim.server.sent('GetGroupData', 'UpdateGroupChatId')[0]?.fields).toMatchObject({ GroupId: 'pa-pb-pc', ChatId: GROUP });
    expect(sim.dialogs.alerts).toEqual(['当前网络不给力啊，请稍后重试.']);
    expect(JSON.parse(sim.shared.getItem(GROUP_PLACES_KEY)!)).toEqual({ [GROUP]: 'pa-pb-pc' });
  });

  it('a failed CreateGroup leaves no target; JoinGroup names the group and the account', async () => {
    sim.server.on('GetEmChatData', 'CreateGroup', { fail: 'network' });
    await sim.act<MainScreen>('index', (m) => m.hxCreateGroup(PLACE));
    expect(sim.shared.getItem('targetId')).toBeNull();
    expect(sim.server.sent('GetGroupData')).toEqual([]);
    sim.shared.setItem('placeId', PLACE);
    await sim.act<MainScreen>('index', (m) => m.hx_JoinGroup(GROUP));
    expect(sim.server.sent('GetEmChatData', 'JoinGroup')[0]?.fields).toMatchObject({ groupid: GROUP, username: OWN });
  });
});
