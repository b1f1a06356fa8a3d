/*
 * Checks a table of failures for two separate answers: whether the request failed to reach the
 * server, and which text a notice shows.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, InvalidIdError, TimeoutError } from './api_error';
import { failureText, isNetworkFailure, NetworkError } from './network_failure';

describe('network failure or the server`s word', () => {
  it.each([
    {
      name: 'a transport failure',
      err: new NetworkError(new TypeError('Failed to fetch')),
      network: true,
      text: '网络连接失败，请检查网络',
    },
    { name: 'a time-out', err: new TimeoutError(15_000), network: true, text: 'TimeoutError: 请求超时（15 秒）' },
    {
      name: 'a host without a network',
      err: new DOMException('play: no network', 'NetworkError'),
      network: true,
      text: '网络连接失败，请检查网络',
    },
    { name: 'a server reply', err: new ApiError('无权访问'), network: false, text: 'Exception: 无权访问' },
    {
      name: 'a reply of the wrong shape',
      err: new TypeError('Expected a JSON object'),
      network: false,
      text: 'TypeError: Expected a JSON object',
    },
    { name: 'a bad id', err: new InvalidIdError(''), network: false, text: 'InvalidIdError: 无效的标识: ""' },
  ])('$name', ({ err, network, text }) => {
    // The answers need not go together: a time-out is a network failure but keeps its own text,
    // since only errors named `NetworkError` get the plain words.
    expect(isNetworkFailure(err)).toBe(network);
    expect(failureText(err)).toBe(text);
  });
});
