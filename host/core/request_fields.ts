import { isJsonInteger, type JsonValue } from '../../src/core/json_codec';
import { CoreError } from './stand_in_core';

/** Readers of request fields: a field of the wrong kind fails the request as a bad request. */
export const badRequestText = '请求格式无效';

function badRequest(): CoreError {
  return new CoreError(badRequestText, 'bad_request');
}

export function optionalText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw badRequest();
  return value;
}

export function requiredText(value: JsonValue | undefined): string {
  const text = optionalText(value);
  if (!text) throw badRequest();
  return text;
}

export function optionalFlag(value: JsonValue | undefined): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw badRequest();
  return value;
}

export function optionalInteger(value: JsonValue | undefined): number {
  if (value === undefined || value === null) return 0;
  if (!isJsonInteger(value)) throw badRequest();
  return value;
}
