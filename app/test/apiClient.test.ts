/*
 * Checks how requests are completed and replies judged, with a recording transport in place of the
 * network. Requests go through the client's `send`, which fills in headers and time limit before
 * the transport sees them and then reads the clock and the status from the reply. Envelopes are
 * tested apart, as text handed to `envelopeData`, which either answers the data or throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { platformNow } from '../../common/platformTime';
import { apiClient, envelopeData, RequestFailure, type Arrived, type Outgoing } from '../src/runtime/apiClient';

/** A transport that answers every request with `reply` and keeps what it was handed. */
function recording(reply: Arrived) {
  const sent: (Outgoing & { url: string })[] = [];
  const transport = async (request: Outgoing & { url: string }): Promise<Arrived> => {
    sent.push(request);
    return reply;
  };
  return { sent, transport };
}

describe('the client base', () => {
  it("adds the bearer token after the caller's headers, none while signed out, and the time limit unless the request names its own", async () => {
    let token = 'abc';
    const { sent, transport } = recording({ statusCode: 200, platformTime: null });
    const client = apiClient({ token: () => token, timeoutMs: 15000 });
    await client.send(transport, { url: '/a', headers: { 'Content-Type': 'x' } });
    // The token is read through its function at each send, so signing out takes effect on the same
    // client without building a new one.
    token = '';
    await client.send(transport, { url: '/b', headers: { 'Content-Type': 'x' }, timeoutMs: 60000 });
    expect(sent).toEqual([
      { url: '/a', headers: { 'Content-Type': 'x', Authorization: 'Bearer abc' }, timeoutMs: 15000 },
      { url: '/b', headers: { 'Content-Type': 'x' }, timeoutMs: 60000 },
    ]);
  });

  it("takes the platform's clock from a reply and tells a 401 as signed out", async () => {
    const signedOut = vi.fn();
    const client = apiClient({ token: () => 't', timeoutMs: 1000, signedOut });
    // An hour ahead is far outside the one-second tolerance below, so the check passes only if the
    // reply's time was taken over.
    const ahead = Date.now() + 3_600_000;
    await client.send(recording({ statusCode: 200, platformTime: String(ahead) }).transport, { url: '/a', headers: {} });
    expect(Math.abs(platformNow() - ahead)).toBeLessThan(1000);
    expect(signedOut).not.toHaveBeenCalled();
    await client.send(recording({ statusCode: 401, platformTime: null }).transport, { url: '/a', headers: {} });
    expect(signedOut).toHaveBeenCalledTimes(1);
  });
});

describe('reading an envelope', () => {
  it('answers the data of status 200', () => {
    expect(envelopeData(503, JSON.stringify({ status: 200, data: { id: 1 } }))).toEqual({ id: 1 });
  });

  it.each([
    ['a refusal, in its own status and words', 200, { status: 409, msg: '订单已被接走' }, 409, '订单已被接走'],
    ['a refusal without words', 500, { status: 500 }, 500, '请求失败'],
    ['a reply that is no JSON', 502, '<html>Bad Gateway</html>', 502, '服务器繁忙，请稍后再试'],
    ['JSON that is no envelope', 200, null, 200, '服务器繁忙，请稍后再试'],
  ])('throws %s', (_what, statusCode, body, status, message) => {
    // A string goes in raw, so the HTML stays invalid JSON; null becomes the text `null`, which
    // parses but holds no envelope.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    let failure: unknown;
    try {
      envelopeData(statusCode, text);
    } catch (error) {
      failure = error;
    }
    // If nothing was thrown, `failure` is still undefined and this fails, so a wrongly accepted
    // reply does not pass unnoticed.
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure).toMatchObject({ status, message });
  });
});
