// What the tests of the connection's endpoints share: the three kinds of address, a connection
// on a memory HTTP client, and a reader of the error a call fails with.
import { expect } from 'vitest';
import { Api, ApiError } from './api.ts';
import { MemoryHttp, type MemoryReply } from '../../platform/http-memory.ts';
import { MemorySecureStore } from '../../platform/secure-store-memory.ts';

export const DIRECT = 'http://base.test:8080';
export const CLOUD = 'https://cloud.test';
export const RELAYED = `${CLOUD}/v1/bases/42`;

export function setup(baseUrl = DIRECT) {
  const http = new MemoryHttp();
  const store = new MemorySecureStore();
  const api = new Api(baseUrl, 'tok', { http, store });
  return { http, store, api };
}

/** Runs `p` expecting an ApiError; returns its code, message and text form. */
export async function apiError(p: Promise<unknown>) {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(ApiError);
    const e = err as ApiError;
    return { code: e.code, message: e.message, text: String(e) };
  }
  throw new Error('no ApiError');
}

export const text = (body: string, type = 'application/json'): MemoryReply => ({
  status: 200,
  headers: { 'content-type': type },
  body,
});
