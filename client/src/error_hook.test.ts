/*
 * Checks what the error hook writes to the debug log, for window events and for React root
 * reports. The log is shared module state, so it is cleared before each test to let the exact line
 * lists match.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installErrorHook, rootErrorOptions } from './error_hook';
import { clearDebugLines, debugLines } from './services/debug_log';

/**
 * The hook only reads properties off the event, so a plain Event with the fields copied on stands
 * in for ErrorEvent and PromiseRejectionEvent.
 */
const eventWith = (type: string, fields: Record<string, unknown>) => Object.assign(new Event(type), fields);

describe('toolkit error hook', () => {
  beforeEach(() => clearDebugLines());

  it('logs uncaught errors and rejections as a message line and a stack line', () => {
    const target = new EventTarget();
    installErrorHook(target);
    const boom = new RangeError('boom');
    target.dispatchEvent(eventWith('error', { error: boom, message: 'Uncaught RangeError: boom' }));
    // With a null error the message is logged instead, and the stack line stays empty.
    target.dispatchEvent(eventWith('error', { error: null, message: 'Script error.' }));
    target.dispatchEvent(eventWith('unhandledrejection', { reason: 'plain text' }));
    expect(debugLines()).toEqual([
      'UI error: RangeError: boom',
      `Stack: ${boom.stack}`,
      'UI error: Script error.',
      'Stack: ',
      'UI error: plain text',
      'Stack: ',
    ]);
  });

  it("uses React's component stack when the error carries none", () => {
    rootErrorOptions.onCaughtError('bad child', { componentStack: '\n    at Broken' });
    expect(debugLines()).toEqual(['UI error: bad child', 'Stack: \n    at Broken']);
  });
});
