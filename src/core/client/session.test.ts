import { afterEach, describe, expect, it } from 'vitest';
import type { Api } from './api.ts';
import { otherTabs, session } from './session.ts';

// The store only tells connections apart by identity and asks whether one goes to the cloud.
const connection = (name: string, isCloud = true) => ({ name, isCloud }) as unknown as Api;

describe('session', () => {
  afterEach(() => session.begin(undefined));

  // As the shell uses it: each connection asks for its names, role and account when it starts,
  // and those answers come back whenever they come back.
  it.each([
    ['the unit names', { names: new Map([['cam-1', 'Old ridge camera']]) }],
    ['the role', { viewOnly: true }],
    ['the account', { me: { email: 'old@kelvor.test', admin: true }, admin: true }],
  ])('%s answered late for a connection no longer current change nothing', (_what, patch) => {
    const first = connection('north ridge');
    const second = connection('south field');
    session.begin(first);
    session.begin(second);
    const before = session.get();
    let told = 0;
    const unsubscribe = session.subscribe(() => told++);

    session.update(first, patch);

    unsubscribe();
    expect(told).toBe(0);
    expect(session.get()).toBe(before);
    expect(session.get()).toMatchObject({ api: second, me: undefined, admin: false, viewOnly: undefined });
    expect(session.dn('cam-1')).toBe('cam-1');
  });

  it('an answer after a disconnect changes nothing', () => {
    const gone = connection('north ridge');
    session.begin(gone);
    session.begin(undefined);
    session.update(gone, { viewOnly: true, admin: true });
    expect(session.get()).toMatchObject({ api: undefined, admin: false, viewOnly: false });
  });

  it("the current connection's answers are shown, and told to every listener", () => {
    const current = connection('north ridge');
    session.begin(current);
    let told = 0;
    const unsubscribe = session.subscribe(() => told++);
    session.update(current, { names: new Map([['cam-1', 'Ridge camera']]) });
    session.update(current, { viewOnly: false });
    unsubscribe();
    expect(told).toBe(2);
    expect(session.dn('cam-1')).toBe('Ridge camera');
    expect(session.get().viewOnly).toBe(false);
  });

  it('a direct connection is never view-only; a cloud one is unknown until its role answers', () => {
    session.begin(connection('direct', false));
    expect(session.get().viewOnly).toBe(false);
    session.begin(connection('cloud'));
    expect(session.get().viewOnly).toBeUndefined();
  });
});

describe('other tabs', () => {
  it('a sign-out is told to the other tabs, and theirs to this one, through one channel', async () => {
    // Another tab of the app is another channel of the same name.
    const tab = new BroadcastChannel('kelvor-connection');
    const heard: unknown[] = [];
    tab.onmessage = (e: MessageEvent) => heard.push(e.data);
    let told = 0;
    const stop = otherTabs.onSignedOut(() => told++);
    try {
      otherTabs.signedOut();
      tab.postMessage({ kind: 'signed-out' });
      tab.postMessage({ kind: 'something else' });
      await expect.poll(() => heard.length).toBe(1);
      await expect.poll(() => told).toBe(1);
      expect(heard).toEqual([{ kind: 'signed-out' }]);
      // This tab's own word does not come back to it.
      await new Promise((r) => setTimeout(r, 20));
      expect(told).toBe(1);
    } finally {
      stop();
      tab.close();
    }
  });
});
