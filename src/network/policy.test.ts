/*
 * Runs the decision function against a table of situations and compares both the verdict and how
 * often the user was asked. The rows fix the order of the checks: internal before the mode, the
 * mode before the session hosts, and those before any question. A request without a host has its
 * own test.
 */
import { describe, expect, it } from 'vitest';
import { type ApprovalDecision, decide, type NetworkMode, type Verdict } from './policy';

type Answer = ApprovalDecision | 'nobody';

// mode, internal, host already allowed for the session, what the user answers (if asked), the
// verdict, and whether the user was asked at all.
const CASES: Array<[NetworkMode, boolean, boolean, Answer, Verdict, boolean]> = [
  ['allow', true, false, 'deny', { kind: 'internal' }, false],
  ['ask', true, false, 'deny', { kind: 'internal' }, false],
  ['deny', true, true, 'allow-once', { kind: 'internal' }, false],
  ['deny', false, false, 'allow-once', { kind: 'blocked', reason: 'settings' }, false],
  ['deny', false, true, 'allow-session', { kind: 'blocked', reason: 'settings' }, false],
  ['allow', false, false, 'deny', { kind: 'allowed', grant: 'mode' }, false],
  ['allow', false, true, 'nobody', { kind: 'allowed', grant: 'mode' }, false],
  ['ask', false, true, 'deny', { kind: 'allowed', grant: 'session' }, false],
  ['ask', false, true, 'nobody', { kind: 'allowed', grant: 'session' }, false],
  ['ask', false, false, 'nobody', { kind: 'blocked', reason: 'no-handler' }, false],
  ['ask', false, false, 'deny', { kind: 'blocked', reason: 'user' }, true],
  ['ask', false, false, 'allow-once', { kind: 'allowed', grant: 'once' }, true],
  ['ask', false, false, 'allow-session', { kind: 'allowed', grant: 'new-session' }, true],
];

describe('the policy decision', () => {
  it.each(CASES)(
    'mode %s, internal %s, session host %s, answer %s',
    async (mode, internal, session, answer, verdict, asks) => {
      let asked = 0;
      // Null means that nobody can answer, which ends in 'no-handler'; a function that answers
      // 'deny' ends in 'user' instead.
      const ask =
        answer === 'nobody'
          ? null
          : async () => {
              asked += 1;
              return answer;
            };
      const host = 'api.a.test';
      // The set is never empty, so a host counts as allowed only when it is itself in the set.
      const sessionHosts = new Set(session ? [host] : ['other.test']);
      expect(await decide({ mode, internal, host, sessionHosts }, ask)).toEqual(verdict);
      expect(asked).toBe(asks ? 1 : 0);
    },
  );

  it('a session answer for an address without a host allows that one request only', async () => {
    // The set holds the empty string on purpose: without the host check in decide, the lookup
    // would succeed and grant 'session' unasked.
    const verdict = await decide(
      { mode: 'ask', internal: false, host: '', sessionHosts: new Set(['']) },
      async () => 'allow-session',
    );
    expect(verdict).toEqual({ kind: 'allowed', grant: 'once' });
  });
});
