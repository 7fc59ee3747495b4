/*
 * Checks both halves of the log path separately: `redact` as a pure text function, and the idle
 * sink with an injected writer and scheduler, so the test decides when the idle moment comes.
 */
import { describe, expect, it } from 'vitest';
import { idleConsoleSink, redact } from './log';

describe('redact', () => {
  // A quoted value is replaced together with its quotes, and a URL token ends at the next "&", so
  // the parameters after it survive.
  it.each([
    ['Authorization: Bearer abc.def-ghi', 'Authorization: Bearer ***'],
    [
      '[WS] Connecting to ws://h:8080/ws?token=secret123',
      '[WS] Connecting to ws://h:8080/ws?token=***',
    ],
    ['ws://h/ws?a=1&token=zz&b=2', 'ws://h/ws?a=1&token=***&b=2'],
    ['body {"phone":"+7900","code":"123456"}', 'body {"phone":"+7900","code":***}'],
    ['{"password": "hunter2", "hint": "pet"}', '{"password": ***, "hint": "pet"}'],
    ['verify code=654321 ok', 'verify code=*** ok'],
    ['jwt_token: eyJhbGci', 'jwt_token: ***'],
  ])('hides secrets in %s', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  // 1006 has four digits, not six, and "code 404" lacks the ":" or "=" the rule needs.
  it.each([
    '[WS] Connection closed, code: 1006',
    '[ChatScreen] loaded 50 messages',
    '>>> [MAIN] isLoggedIn=true',
    'status code 404',
  ])('keeps ordinary lines: %s', (line) => {
    expect(redact(line)).toBe(line);
  });
});

describe('idleConsoleSink', () => {
  it('writes nothing until idle, then every line in order, once', () => {
    const written: string[] = [];
    const idle: (() => void)[] = [];
    const sink = idleConsoleSink(
      (line) => written.push(line),
      (run) => idle.push(run),
    );
    sink('one');
    sink('two');
    expect(written).toEqual([]);
    expect(idle).toHaveLength(1);
    idle.shift()!();
    expect(written).toEqual(['one', 'two']);
    // The flush emptied the batch, so this line starts a new one and schedules again.
    sink('three');
    expect(idle).toHaveLength(1);
    idle.shift()!();
    expect(written).toEqual(['one', 'two', 'three']);
  });
});
