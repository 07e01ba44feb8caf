import { type FieldErrors, validationFailed } from './http_error.ts';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function label(key: string): string {
  return key.replaceAll('_', ' ');
}

/**
 * Reads the fields of a JSON body, collecting a message per bad field; `assertValid` then
 * answers 422 with all of them at once.
 */
export class BodyReader {
  private readonly fields: Record<string, unknown>;
  private readonly errors: FieldErrors = {};

  constructor(body: unknown) {
    this.fields = isRecord(body) ? body : {};
  }

  /** A required text, trimmed. */
  text(key: string): string {
    const value = this.fields[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    this.fail(key, `The ${label(key)} field is required.`);
    return '';
  }

  /** A required text taken exactly as sent (passwords). */
  exactText(key: string): string {
    const value = this.fields[key];
    if (typeof value === 'string' && value !== '') return value;
    this.fail(key, `The ${label(key)} field is required.`);
    return '';
  }

  /** A trimmed text, or null when absent, null or blank. */
  optionalText(key: string): string | null {
    const value = this.fields[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') {
      this.fail(key, `The ${label(key)} field must be a string.`);
      return null;
    }
    return value.trim() === '' ? null : value.trim();
  }

  has(key: string): boolean {
    return this.fields[key] !== undefined && this.fields[key] !== null;
  }

  boolean(key: string): boolean {
    const value = this.fields[key];
    if (typeof value === 'boolean') return value;
    this.fail(key, `The ${label(key)} field must be true or false.`);
    return false;
  }

  integer(key: string): number {
    const value = this.fields[key];
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
    this.fail(key, `The ${label(key)} field must be an integer.`);
    return 0;
  }

  list(key: string): unknown[] {
    const value = this.fields[key];
    if (Array.isArray(value)) return value;
    this.fail(key, `The ${label(key)} field must be a list.`);
    return [];
  }

  fail(key: string, message: string): void {
    (this.errors[key] ??= []).push(message);
  }

  assertValid(): void {
    if (Object.keys(this.errors).length > 0) throw validationFailed(this.errors);
  }
}

/** A query parameter as sent, or null when absent (repeated parameters count as absent). */
export function queryText(query: unknown, key: string): string | null {
  if (!isRecord(query)) return null;
  const value = query[key];
  return typeof value === 'string' ? value : null;
}

/** A decimal id from the path; anything else is answered as not found. */
export function pathId(params: unknown, key = 'id'): number | null {
  if (!isRecord(params)) return null;
  const value = params[key];
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return null;
  return Number(value);
}
