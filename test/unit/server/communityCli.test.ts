/*
 * Runs the operator's commands against a real store in a temporary directory and checks the lines
 * and the exit status they give back. Each test starts from an empty store and fills it directly
 * through store calls, without a server. The command is handed a fixed time, so ages, hourly
 * counts and daily rates come out the same on each run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from '../../../server/community/cli';
import { databaseFile } from '../../../server/community/settings';
import { openCommunityStore, type CommunityStore } from '../../../server/community/store';

const T = Date.UTC(2026, 11, 23, 21, 0, 0);
const A = 'A'.repeat(20);
let dir: string;
let store: CommunityStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vistrel-cli-'));
  store = openCommunityStore(databaseFile(dir));
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Looks up store at the call, so it works on the one the current test opened.
 */
const run = (...args: string[]) => runCommand(store, args, T);

describe('the operator’s command', () => {
  it('sets, shows and clears the token list', () => {
    expect(run('keys', 'show')).toEqual({ lines: ['0 tokens in the list'], status: 0 });
    expect(run('keys', 'set', 'pk.one', 'two_2')).toEqual({ lines: ['2 tokens in the list:', '  pk.one', '  two_2'], status: 0 });
    // set replaces the list and does not add to it: after two tokens, setting one leaves one.
    expect(run('keys', 'set', 'only')).toEqual({ lines: ['1 token in the list:', '  only'], status: 0 });
    expect(run('keys', 'clear')).toEqual({ lines: ['0 tokens in the list'], status: 0 });
    // A cleared list reads as null, not as an empty array.
    expect(store.read('keys').value).toBeNull();
  });

  it.each<[string, string[], RegExp]>([
    ['no command', [], /^usage: community keys show/],
    ['an unknown command', ['drop', 'everything'], /^usage:/],
    ['keys without an action', ['keys'], /^usage:/],
    ['keys set without tokens', ['keys', 'set'], /^set needs one or more tokens/],
    ['keys set with a token of other letters', ['keys', 'set', 'a b'], /^set needs one or more tokens/],
    ['accounts with a count that is not a whole number', ['accounts', 'x'], /^accounts takes a whole number/],
    ['accounts with no accounts to list', ['accounts', '0'], /^accounts takes a whole number/],
    ['revoke without an account id', ['revoke'], /^revoke takes an account id/],
    ['audit with an id that is no id', ['audit', 'x'], /^audit takes an account id/],
  ])('refuses %s with its usage, status 2', (_name, args, line) => {
    const result = run(...args);
    // Status 2 means the command was written wrongly; one that is well formed but names an unknown
    // account gives 1.
    expect(result.status).toBe(2);
    expect(result.lines[0]).toMatch(line);
  });

  it('answers an unknown account with status 1, a second revocation with 0, and an account without commits', () => {
    expect(run('revoke', A)).toEqual({ lines: [`no account ${A}`], status: 1 });
    expect(run('audit', A)).toEqual({ lines: [`no account ${A}`], status: 1 });
    store.adoptAccount(A, T - 86_400_000);
    // The account now exists without having claimed anything, which is a normal answer and not an
    // error.
    expect(run('audit', A)).toEqual({ lines: ['no commits'], status: 0 });
    store.commitClaims(A, [{ index: 5, at: T }, { index: 6, at: T }], T);
    expect(run('revoke', A)).toEqual({ lines: [`revoked ${A}: 2 tiles left the map`], status: 0 });
    expect(run('revoke', A)).toEqual({ lines: [`${A} was already revoked`], status: 0 });
  });

  it('lists the accounts with the most claims first, their last hour and daily rate', () => {
    const B = 'B'.repeat(20);
    store.adoptAccount(A, T - 2 * 86_400_000);
    store.adoptAccount(B, T - 3600_000);
    // Claims are dated T but committed two hours earlier, and the commit decides: none count for
    // the last hour. Four claims over a life of two days give 2.0 a day.
    store.commitClaims(A, [{ index: 5, at: T }, { index: 6, at: T }, { index: 7, at: T }, { index: 8, at: T }], T - 2 * 3600_000);
    store.commitClaims(B, [{ index: 9, at: T }], T - 60_000);
    const lines = run('accounts', '1').lines;
    // The first line is the heading, so a count of 1 gives two lines.
    expect(lines).toHaveLength(2);
    expect(lines[1].split(/\s+/).slice(0, 5)).toEqual([A, '4', '0', '2.0', '2026-12-21T21:00:00Z']);
    const both = run('accounts').lines.slice(1).map((l) => l.split(/\s+/).slice(0, 4));
    // One claim in an hour's life counts as 24 a day.
    expect(both).toEqual([
      [A, '4', '0', '2.0'],
      [B, '1', '1', '24.0'],
    ]);
    // The version starts at 1, the two commits make it 3 and the rebuild itself 4. The five tiles
    // are four from A and one from B.
    expect(run('rebuild').lines).toEqual(['the map holds 5 tiles from the accounts not revoked (version 4)']);
  });
});
