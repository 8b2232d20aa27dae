/*
 * Pins down the exact message each form validator gives, null meaning accepted. Where an input
 * breaks several rules, the expected message also fixes the order in which the rules are tried.
 */
import { describe, expect, it } from 'vitest';
import { StringService } from './string_service.js';

const strings = new StringService();

describe('passwordIsValid', () => {
  // 'abc' also lacks a digit and a special character, but the capital is checked first. Length
  // comes last, so 'Ab1!x' must satisfy all other rules to reach it. Only ASCII letters and digits
  // count, which is why Ä and the Arabic digit do not help, while an inner space is accepted and
  // counts towards the six.
  it.each([
    ['   ', 'Value cannot be empty'],
    ['', 'Value cannot be empty'],
    [null, 'Value cannot be empty'],
    ['abc', 'Password must contain a capital letter'],
    ['ABC', 'Password must contain a lowercase letter'],
    ['Abcdef', 'Password must contain a number'],
    ['Abcde1f', 'Password must contain a special character'],
    ['Abcd1!x', null],
    ['Ab1!x', 'Password must contain at least 6 characters'],
    ['Ab1 !x', null],
    ['Abcde1?', 'Password must contain a special character'],
    ['Abcde1_', 'Password must contain a special character'],
    ['Äbcde1!', 'Password must contain a capital letter'],
    ['Abcde١!', 'Password must contain a number'],
  ])('%o gives %o', (text, message) => {
    expect(strings.passwordIsValid(text)).toBe(message);
  });

  it('counts each of the eight special characters', () => {
    for (const c of '!@#$&*~') expect(strings.containsSpecialCharacter(`a${c}`)).toBe(true);
    for (const c of '?_%^-+=.') expect(strings.containsSpecialCharacter(`a${c}`)).toBe(false);
  });
});

describe('emailIsValid', () => {
  // Null has its own message, whereas an empty text simply fails the pattern. Outer spaces are
  // trimmed before matching; an inner space passes only within a quoted local part. The last label
  // needs two letters, so '.c' is refused.
  it.each([
    [null, 'Email is empty'],
    ['', 'Email format is invalid'],
    ['ada@example.c', 'Email format is invalid'],
    ['  ada@example.com  ', null],
    ['ada.lovelace@mail.example.org', null],
    ['"ada lovelace"@example.com', null],
    ['ada@[192.168.0.1]', null],
    ['ada..l@example.com', 'Email format is invalid'],
    ['ada@example', 'Email format is invalid'],
    ['ada@@example.com', 'Email format is invalid'],
    ['a da@example.com', 'Email format is invalid'],
  ])('%o gives %o', (text, message) => {
    expect(strings.emailIsValid(text)).toBe(message);
  });
});

describe('customStringValidator', () => {
  it.each([
    [null, 'Value cannot be empty'],
    [' \t\n', 'Value cannot be empty'],
    ['x', null],
  ])('%o gives %o', (text, message) => {
    expect(strings.customStringValidator(text)).toBe(message);
  });
});

describe('nameValidator', () => {
  // A blank name stops at the empty check. Trimming does not remove U+200B, U+202E or U+3164, so
  // those names get past it and are refused by nameProblem instead.
  it.each([
    [' ', 'Value cannot be empty'],
    ['Ada\u200B', 'A name cannot contain invisible, control or text-direction characters'],
    ['\u202EadA', 'A name cannot contain invisible, control or text-direction characters'],
    ['\u3164', 'A name cannot contain invisible, control or text-direction characters'],
    ['anonymous', '"Anonymous" is kept for posts without a name. Try another one!'],
    ['ADA', null],
    ['Ünal', null],
  ])('%o gives %o', (text, message) => {
    expect(strings.nameValidator(text)).toBe(message);
  });
});
