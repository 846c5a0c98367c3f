/*
 * Gives `defineContract` tables with forbidden names, at the top level and nested, and expects
 * each to be refused with its reason.
 */
import { describe, expect, it } from 'vitest';
import { defineContract } from './index';

describe('defining a contract', () => {
  it.each([
    ['a method named then', { then: 'request' }, 'Invalid method name "then": a client with "then" would pass for a promise'],
    ['a nested method named then', { app: { then: 'stream' } }, 'Invalid method name "app.then"'],
    ['a namespace named then', { then: { go: 'request' } }, 'Invalid method name "then"'],
    ['a built-in member', { toString: 'request' }, 'is a built-in member of every record'],
    ['a dotted name', { 'a.b': 'request' }, 'use non-empty names without dots'],
  ])('refuses %s', (_case, kinds, message) => {
    // `toThrow` matches a string as a substring, so a row may quote part of the message.
    expect(() => defineContract(kinds as never)).toThrow(message);
  });

});
