// The browser's push parts, loaded when push starts so they stay out of the first load: the
// sim's push service in the dev and test builds, the production one otherwise.
import { defaultCloudRoot, demoMode } from './config.ts';
import { WebNotifier } from './notifier-web.ts';
import { FirebasePushService } from './push-firebase.ts';
import { SimPushService } from './push-sim.ts';
import type { PushParts } from './push.ts';

export function webPush(): PushParts {
  return {
    service: demoMode ? new SimPushService(defaultCloudRoot) : new FirebasePushService(),
    notifier: new WebNotifier(),
  };
}
