// Paths of the app's files: absolute, "/"-separated plain names. Anything that could step out
// of the app's space ("..", ".", empty names, back-slashes) is refused.
import { FieldError } from './field.ts';

export const FILES_DIR = '/files';
export const CACHE_DIR = '/cache';

export function splitPath(path: string): string[] {
  if (!path.startsWith('/')) throw new FieldError('bad-path', `Not a path of the app's files: ${path}`);
  const parts = path.slice(1).split('/');
  if (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0')) {
      throw new FieldError('bad-path', `Not a path of the app's files: ${path}`);
    }
  }
  return parts;
}

export function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}
