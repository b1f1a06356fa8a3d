/*
 * Checks sending login codes over SMTP, with a local sink in place of a mail server. One test
 * follows a code from the sink's message into a successful registration, and the other closes the
 * sink first to see how a failed delivery is reported. The sink must start before the server,
 * because its port goes into the server's settings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startSmtpSink } from './support/smtp_sink';
import { startTestServer, type TestServer } from './support/test_server';

let server: TestServer | undefined;
let sink: Awaited<ReturnType<typeof startSmtpSink>> | undefined;
afterEach(async () => {
  // The server closes before the sink it may be connected to. Either can be undefined when a test
  // failed early or closed it itself.
  await server?.close();
  await sink?.close();
});

describe('mail over SMTP', () => {
  it('delivers the code to the SMTP server by setting, with nothing in the outbox or the log', async () => {
    sink = await startSmtpSink();
    server = await startTestServer({
      mail: {
        transport: 'smtp',
        from: 'no-reply@lingyu.test',
        host: '127.0.0.1',
        port: sink.port,
        secure: false,
        user: '',
        pass: '',
      },
    });
    const reply = await server.call('POST', '/api/auth/send-code', { email: 'smtp@example.com' });
    expect(reply.status).toBe(200);
    expect(sink.messages).toHaveLength(1);
    expect(sink.messages[0].to.join()).toContain('smtp@example.com');
    const code = /\b(\d{6})\b/.exec(sink.messages[0].text)?.[1];
    expect(code).toBeDefined();
    expect(server.outbox()).toEqual([]);
    // Checked against the actual code, so logging it in any wording would fail the test.
    expect(server.logs.join('')).not.toContain(code as string);

    const register = await server.call('POST', '/api/auth/register', {
      email: 'smtp@example.com',
      password: 'pw1234',
      code,
    });
    expect(register.status).toBe(200);
  });

  it('answers 502 when the SMTP server cannot be reached, and the address may try again at once', async () => {
    sink = await startSmtpSink();
    // Closing a sink that has just run yields a port on which nothing should be listening, so
    // connecting fails.
    const port = sink.port;
    await sink.close();
    // Cleared so that afterEach does not close the sink a second time.
    sink = undefined;
    server = await startTestServer({
      mail: {
        transport: 'smtp',
        from: 'no-reply@lingyu.test',
        host: '127.0.0.1',
        port,
        secure: false,
        user: '',
        pass: '',
      },
    });
    const reply = await server.call('POST', '/api/auth/send-code', { email: 'down@example.com' });
    expect(reply.status).toBe(502);
    expect(reply.json.detail).toBe('验证码发送失败，请稍后再试');
    // A second 502, and not a 429, shows that the failed delivery did not count against the
    // address's limit on code requests.
    const retry = await server.call('POST', '/api/auth/send-code', { email: 'down@example.com' });
    expect(retry.status).toBe(502);
  });
});
