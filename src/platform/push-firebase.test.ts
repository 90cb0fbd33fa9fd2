/*
 * Checks how the production push service treats its build settings and what it does without them,
 * with no worker and no call to Firebase. The settings reader is run on config texts directly,
 * then a service without settings is asked to start and to give a token.
 */
import { describe, expect, it } from 'vitest';
import { FirebasePushService, firebaseSettings } from './push-firebase';

/**
 * The numeric extra member must be dropped from the options, while the sender id is text because a
 * number there would be dropped too and make the config unusable.
 */
const CONFIG = JSON.stringify({ apiKey: 'k', projectId: 'p', messagingSenderId: '1', appId: 'a', extra: 5 });

describe('the production push service', () => {
  it.each([
    ['no settings', undefined, undefined, false],
    ['no key', CONFIG, undefined, false],
    ['not JSON', '{apiKey:', 'vapid', false],
    ['a member missing', JSON.stringify({ apiKey: 'k', projectId: 'p', appId: 'a' }), 'vapid', false],
    ['complete', CONFIG, 'vapid', true],
  ])('reads its build settings: %s', (_case, config, key, usable) => {
    const s = firebaseSettings(config, key);
    expect(s !== undefined).toBe(usable);
    if (s) expect(s.options).toEqual({ apiKey: 'k', projectId: 'p', messagingSenderId: '1', appId: 'a' });
  });

  it('without settings it does not start, and gives no token', async () => {
    // An undefined argument selects the constructor's default, firebaseSettings(), so this case
    // holds only where the test environment sets no Firebase variables.
    const service = new FirebasePushService(undefined);
    await expect(service.init(undefined)).rejects.toThrow('no push service is configured in this build');
    expect(await service.token()).toBeUndefined();
  });
});
