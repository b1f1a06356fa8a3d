import { afterEach, describe, expect, it } from 'vitest';
import { createTtsEngine, type TtsEngine, type Voice } from '../src/tts/engine';
import { loadSettings } from '../src/process/settings';
import { guest } from './support/conversion_fixtures';
import { startTestServer, type TestServer } from './support/test_server';

let server: TestServer;
afterEach(() => server.close());

/** The real engine, each call counted. */
function countedEngine() {
  const engine = createTtsEngine({ threads: 1 });
  const calls: { text: string; voice: Voice }[] = [];
  const counted: TtsEngine = {
    synthesize(text, voice) {
      calls.push({ text, voice });
      return engine.synthesize(text, voice);
    },
  };
  return { counted, calls };
}

const OPENING = '春天的早晨，她第一次来到这座城市。街上的人很多，她提着箱子慢慢地走。';
/** Whose session goes with the preview; null for none. */
let as: string | null = null;

async function preview(body: Record<string, unknown>) {
  const res = await fetch(`${server.origin}/api/tts/preview`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-lingyu-client': '1', ...(as ? server.sessionHeaders(as) : {}) },
    body: JSON.stringify({ text: OPENING, narrator_gender: '女', narrator_age: '青年', ...body }),
  });
  const bytes = new Uint8Array(await res.arrayBuffer());
  const detail = res.ok ? undefined : (JSON.parse(new TextDecoder().decode(bytes)) as { detail: string }).detail;
  return { status: res.status, type: res.headers.get('content-type'), bytes, detail };
}

describe('a narrator preview', () => {
  it('speaks the text as MP3, once per text and voice, and costs no upload quota', async () => {
    const { counted, calls } = countedEngine();
    server = await startTestServer({}, { tts: counted });
    const userId = await guest(server, 1);
    as = userId;
    const quotaUsed = async () => (await server.call('GET', `/api/members/${userId}`)).json.quota_used;
    const before = await quotaUsed();

    const first = await preview({});
    expect(first.status).toBe(200);
    expect(first.type).toBe('audio/mpeg');
    // An MPEG audio frame starts with eleven set bits.
    expect(first.bytes[0]).toBe(0xff);
    expect(first.bytes[1] & 0xe0).toBe(0xe0);

    expect((await preview({})).bytes).toEqual(first.bytes);
    expect(calls).toHaveLength(1);
    expect((await preview({ narrator_gender: '男', narrator_age: '中年' })).status).toBe(200);
    expect(calls.map((c) => c.voice)).toEqual([
      { gender: '女', age: '青年' },
      { gender: '男', age: '中年' },
    ]);
    expect(await quotaUsed()).toBe(before);
  });

  it.each([
    ['no session', {}, 401, /登录/],
    ['an empty text', { text: ' 。，' }, 400, /不能为空/],
    ['a text over 200 characters', { text: '字'.repeat(201) }, 400, /200/],
    ['an unknown narrator gender', { narrator_gender: '中' }, 400, /性别/],
    ['an unknown narrator age', { narrator_age: '老年' }, 400, /年龄/],
    ['no text', { text: undefined }, 400, /请求参数无效/],
  ])('refuses %s', async (name, body, status, detail) => {
    const { counted, calls } = countedEngine();
    server = await startTestServer({}, { tts: counted });
    as = name === 'no session' ? null : await guest(server);
    const reply = await preview(body);
    expect(reply.status).toBe(status);
    expect(reply.detail).toMatch(detail);
    expect(calls).toHaveLength(0);
  });

  it('is limited per account', async () => {
    const { counted } = countedEngine();
    const limits = { ...loadSettings({}).limits, ttsPreviewsPerUser: [{ max: 3, windowMs: 60_000 }] };
    server = await startTestServer({ limits }, { tts: counted });
    as = await guest(server);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await preview({})).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
