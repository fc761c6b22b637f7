import { badRequest } from './envelope.js';

/** Helpers that read untrusted JSON bodies and query maps, refusing with code 400. */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function asObject(value: unknown, what = 'body'): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest(`${what} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

export function requiredText(
  source: Record<string, unknown>,
  key: string,
  maxLength = 200,
): string {
  const value = source[key];
  if (typeof value !== 'string' || value.length === 0) throw badRequest(`${key} is required`);
  if (value.length > maxLength) throw badRequest(`${key} is too long`);
  return value;
}

/** A text that may be absent or null (given back as the empty text). */
export function optionalText(
  source: Record<string, unknown>,
  key: string,
  maxLength = 200,
): string {
  const value = source[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw badRequest(`${key} must be a text`);
  if (value.length > maxLength) throw badRequest(`${key} is too long`);
  return value;
}

const ID = /^[1-9][0-9]{0,15}$/;

/** An identifier sent as decimal text (query values, body members). */
export function requiredId(source: Record<string, unknown>, key: string): number {
  const value = source[key];
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof text !== 'string' || text.length === 0) throw badRequest(`${key} is required`);
  if (!ID.test(text) || !Number.isSafeInteger(Number(text)))
    throw badRequest(`${key} is not a valid id`);
  return Number(text);
}

export function parseId(text: string): number | undefined {
  return ID.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : undefined;
}

export function textList(
  source: Record<string, unknown>,
  key: string,
  maxItems: number,
  maxLength = 64,
): string[] {
  const value = source[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw badRequest(`${key} must be a list`);
  if (value.length > maxItems) throw badRequest(`${key} has too many entries`);
  return value.map((item) => {
    if (typeof item !== 'string') throw badRequest(`${key} must hold texts`);
    if (item.length > maxLength) throw badRequest(`${key} holds a text that is too long`);
    return item;
  });
}

export const MD5_HEX = /^[0-9a-f]{32}$/;

/** Deeper than any body of the API; recursive readers (hashing, logging) stay far from the stack's limit. */
export const MAX_JSON_DEPTH = 32;

/** Whether JSON text nests objects and arrays deeper than `max`; read without recursion. */
export function jsonNestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}
