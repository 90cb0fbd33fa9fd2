// The cloud's records and the seeded world they start from after every reset.
import type { WebSocket } from 'ws';
import type {
  BaseStation,
  PushMessage,
  RelayInReach,
  Role,
  SimClock,
  SimRequest,
  SimResponse,
} from '../types.ts';
import { digest, hashPassword, newCode } from './secrets.ts';

/** The unit on the USB cable, as sim/unit builds it. */
export interface SimUnit {
  attach(socket: WebSocket): void;
  knobs(req: SimRequest): SimResponse;
  /**
   * The same unit object lives through a world reset, so it has to return to its starting state
   * here rather than be rebuilt.
   */
  reset(): void;
  close(): void;
}

/** The other two parts of the sim, handed in so the cloud can be tested with stand-ins. */
/** Extra units, pairs and coverage points beyond the seeded world (benchmarks). */
export interface WorldSize {
  /** Total placed units wanted. */
  units?: number;
  /** Total mesh pairs wanted, about. */
  pairs?: number;
  /** Extra coverage points. */
  points?: number;
  /** Extra stands, spread over the property (a big import gives this many). */
  stands?: number;
}

export interface SimDeps {
  createBaseStation(opts: {
    id: string;
    name: string;
    clock: SimClock;
    seed: number;
    /**
     * Messages passed here reach deliver in push.ts, which picks the members and phones.
     */
    onPush: (m: PushMessage) => void;
    world?: WorldSize;
  }): BaseStation;
  createUnit(opts: {
    clock: SimClock;
    /**
     * startWorld passes a function that looks up the current station at each call, because a reset
     * replaces the station while the unit stays.
     */
    relaysInReach: (lat: number, lon: number) => RelayInReach[];
    onCloudSet: (unitId: string, url: string) => void;
    propertyLat: number;
    propertyLon: number;
  }): SimUnit;
}

/**
 * All the seeded accounts share this password, though each gets its own salt and hash.
 */
export const DEMO_PASSWORD = 'trailcam-demo';
/**
 * Base ids are strings even though they look like numbers, and are compared with strict equality
 * against baseId.
 */
export const NORTH_RIDGE = '12';
export const CEDAR_CREEK = '27';

export interface User {
  id: number;
  email: string;
  passwordHash: string;
  verified: boolean;
  admin: boolean;
  fixedAdmin: boolean;
  disabled: boolean;
  created: number;
  /**
   * Milliseconds like created, and absent for an account that has not signed in yet.
   */
  lastLogin?: number;
}

export interface Session {
  /**
   * Also the key of this record in the sessions map, so the two must stay equal.
   */
  hash: string;
  userId: number;
  created: number;
  lastSeen: number;
}

export interface MailCode {
  userId: number;
  kind: 'verify' | 'reset';
  code: string;
  /**
   * A moment in milliseconds on the sim's clock, not a duration.
   */
  expires: number;
  tries: number;
}

export interface Base {
  id: string;
  name: string;
  created: number;
  /** The property's base station once it is up; Cedar Creek's never is. */
  station?: BaseStation;
  /** A base whose Bridge has not come online yet has no station. */
  bridgeMac?: string;
  /** Offline bases answer the relay with 502. */
  offlineSince?: number;
}

/**
 * Joins one user to one base. A user may have several, as the seeded hunter does with a different
 * role on each property.
 */
export interface Membership {
  baseId: string;
  userId: number;
  role: Role;
  notify: boolean;
  /**
   * Push delivery reads kinds, cameras and quiet from here. An empty object means detections and
   * system messages from any camera, with no quiet hours.
   */
  prefs: Record<string, unknown>;
  since: number;
}

export interface Invite {
  code: string;
  baseId: string;
  email: string;
  role: Role;
  by: number;
  created: number;
  expires: number;
}

export interface PushReg {
  token: string;
  userId: number;
  platform: string;
  /**
   * The hash of the session that registered the phone, which ties the registration to that
   * sign-in.
   */
  session: string;
  created: number;
}

export interface Bridge {
  mac: string;
  name: string;
  userId: number;
  /** The property it serves; a new Bridge gets one when it first comes online. */
  baseId?: string;
  /** Fingerprint of the Bridge's access token; the token itself is not kept. */
  tokenDigest: string;
  registered: number;
  /** Set when the unit was told the cloud address; the Bridge is online from this time on. */
  onlineAt?: number;
  /**
   * Set to true for the seeded Bridge that is online and false for the one that is not.
   */
  harvestConnected: boolean;
}

export interface AuditEntry {
  what: string;
  user?: string;
  name?: string;
  base?: string;
  /**
   * Whole seconds, unlike the millisecond times in the other records, so convert before comparing
   * them.
   */
  ts: number;
}

export interface Email {
  id: number;
  to: string;
  subject: string;
  text: string;
  code?: string;
  at: string;
}

export interface DeliveredPush {
  id: number;
  token: string;
  userId: number;
  email: string;
  baseId: string;
  at: string;
  /**
   * A copy of the message's data made at delivery, with the values already turned into strings.
   */
  data: Record<string, string>;
  notification?: { title: string; body: string };
  /** Whether it went to the phone's open app over the sim's push socket. */
  live?: boolean;
}

export interface Container {
  name: string;
  service: string;
  bridge?: string;
  status: string;
  health?: string;
  cpu: number;
  /**
   * Bytes, as is memLimit. The seed gives both in units of 1024 * 1024 and converts them.
   */
  mem: number;
  memLimit?: number;
  restarts: number;
  started: number;
  extraLog: string[];
}

export interface WaitlistEntry {
  email: string;
  name?: string;
  acres?: string;
  created: number;
}

/**
 * A reset swaps in a whole new object, so code that outlives a request should read cloud.state
 * afresh instead of holding on to it or its arrays.
 */
export interface CloudState {
  users: User[];
  sessions: Map<string, Session>;
  codes: MailCode[];
  bases: Base[];
  members: Membership[];
  invites: Invite[];
  push: PushReg[];
  bridges: Bridge[];
  audit: AuditEntry[];
  outbox: Email[];
  delivered: DeliveredPush[];
  containers: Container[];
  waitlist: WaitlistEntry[];
  nextUserId: number;
  nextBaseId: number;
  nextMailId: number;
  nextPushId: number;
  /** Times (ms, real) and outcomes of recent requests, for the admin traffic card. */
  requests: { at: number; status: number }[];
  relayMs: number[];
  pushFailed: number;
  /** Answers of changes sent with an Idempotency-Key, by caller and key (see idempotency.ts). */
  idempotent: Map<string, { request: string; answer: Promise<SimResponse> }>;
}

const DAY = 86_400_000;
const HOUR = 3_600_000;

// Hashing is slow on purpose; each seeded account keeps its own salted hash for the life of the
// process, so resets stay quick.
const seededHashes = new Map<string, Promise<string>>();
/**
 * Caches the promise rather than the finished hash, so callers that ask for the same email while
 * hashing is still running share one computation.
 */
export function demoHash(email = ''): Promise<string> {
  let h = seededHashes.get(email);
  if (!h) {
    h = hashPassword(DEMO_PASSWORD);
    seededHashes.set(email, h);
  }
  return h;
}

/**
 * Builds a fresh world with its times set relative to now, so ages such as "offline for 3 days"
 * hold whatever the start moment. The records refer to each other by id, MAC and digest, so a
 * changed value has to be changed in each list that uses it. Stations are not made here;
 * startWorld attaches North Ridge's afterwards.
 */
export async function seedState(now: number): Promise<CloudState> {
  const emails = [
    'admin@kelvor.test',
    'demo@kelvor.test',
    'hunter@kelvor.test',
    'guest@kelvor.test',
    'new@kelvor.test',
  ];
  // Hashes are awaited together up front so that the user helper below can stay synchronous. An
  // email used there must be in the list above, or its hash would be undefined.
  const hashes = new Map(await Promise.all(emails.map(async (e) => [e, await demoHash(e)] as const)));
  // Spreading extra last lets it override any default, even with an explicit undefined, which is
  // how the new account ends up with no lastLogin.
  const user = (id: number, email: string, ageDays: number, extra: Partial<User> = {}): User => ({
    id,
    email,
    passwordHash: hashes.get(email)!,
    verified: true,
    admin: false,
    fixedAdmin: false,
    disabled: false,
    created: now - ageDays * DAY,
    lastLogin: now - Math.min(ageDays, 2) * DAY + 3 * HOUR,
    ...extra,
  });
  const users: User[] = [
    user(1, 'admin@kelvor.test', 412, { admin: true, fixedAdmin: true, lastLogin: now - 26 * HOUR }),
    user(2, 'demo@kelvor.test', 187, { lastLogin: now - 19 * HOUR }),
    user(3, 'hunter@kelvor.test', 151, { lastLogin: now - 3 * HOUR }),
    user(4, 'guest@kelvor.test', 38, { lastLogin: now - 6 * DAY }),
    user(5, 'new@kelvor.test', 0, { verified: false, created: now - 40 * 60_000, lastLogin: undefined }),
  ];

  // North Ridge gets its station after seeding, while Cedar Creek keeps none and has been offline
  // for 77 hours. Each bridgeMac must match an entry in the bridges list.
  const bases: Base[] = [
    { id: NORTH_RIDGE, name: 'North Ridge', created: now - 180 * DAY, bridgeMac: 'a4:cf:12:7c:2e:01' },
    {
      id: CEDAR_CREEK,
      name: 'Cedar Creek',
      created: now - 140 * DAY,
      bridgeMac: '7c:9e:bd:04:51:c2',
      offlineSince: now - 3 * DAY - 5 * HOUR,
    },
  ];
  const m = (
    baseId: string,
    userId: number,
    role: Role,
    ageDays: number,
    extra: Partial<Membership> = {},
  ): Membership => ({
    baseId,
    userId,
    role,
    notify: true,
    prefs: {},
    since: now - ageDays * DAY,
    ...extra,
  });
  // The co-owner's kinds include buck but not deer, so a buck alert passes the push filter and
  // another deer alert does not. The viewer has notify off and gets none.
  const members: Membership[] = [
    m(NORTH_RIDGE, 2, 'owner', 180),
    m(NORTH_RIDGE, 3, 'coowner', 120, { prefs: { kinds: ['buck', 'person', 'system'] } }),
    m(NORTH_RIDGE, 4, 'viewer', 30, { notify: false }),
    m(CEDAR_CREEK, 3, 'owner', 140),
  ];

  // Cedar Creek's Bridge has no onlineAt, in keeping with its missing station. Only digests of the
  // tokens are stored.
  const bridges: Bridge[] = [
    {
      mac: 'a4:cf:12:7c:2e:01',
      name: 'bridge-7c2e',
      userId: 1,
      baseId: NORTH_RIDGE,
      tokenDigest: digest('north-ridge-bridge'),
      registered: now - 180 * DAY,
      onlineAt: now - 180 * DAY,
      harvestConnected: true,
    },
    {
      mac: '7c:9e:bd:04:51:c2',
      name: 'bridge-31d8',
      userId: 3,
      baseId: CEDAR_CREEK,
      tokenDigest: digest('cedar-creek-bridge'),
      registered: now - 140 * DAY,
      harvestConnected: false,
    },
  ];

  // Issued two days ago with five to go, a seven-day life, so it can still be claimed right after
  // a reset.
  const invites: Invite[] = [
    {
      code: 'RDG7K4TP',
      baseId: NORTH_RIDGE,
      email: 'neighbor@kelvor.test',
      role: 'viewer',
      by: 2,
      created: now - 2 * DAY,
      expires: now + 5 * DAY,
    },
  ];

  // Sessions of other phones nobody here holds a token for, so the counts look lived in.
  const sessions = new Map<string, Session>();
  // Each row is a session number, a user id and the hours since it was last seen. The row 3, 3, 50
  // gives user 3 a session last seen 50 hours ago and created 20 days before that.
  for (const [i, userId, age] of [
    [1, 1, 26],
    [2, 3, 3],
    [3, 3, 50],
    [4, 4, 144],
  ] as const) {
    const h = digest(`seeded-session-${i}`);
    sessions.set(h, { hash: h, userId, created: now - age * HOUR - 20 * DAY, lastSeen: now - age * HOUR });
  }
  // The session is the digest of the hunter's first seeded session above, so the two must change
  // together. The sim's push service never issued this token, so messages to it are recorded as
  // delivered with live false and are not held.
  const push: PushReg[] = [
    {
      token: 'seeded-push-hunter-pixel',
      userId: 3,
      platform: 'android',
      session: digest('seeded-session-2'),
      created: now - 20 * DAY,
    },
  ];

  // Drawn once and used for both the stored code and the email, so the code read from the outbox
  // is the one on record. It is random and differs after each reset.
  const verifyCode = newCode();
  // The account signed up 40 minutes ago, so its 24-hour code has 23 hours and 20 minutes left.
  const codes: MailCode[] = [
    { userId: 5, kind: 'verify', code: verifyCode, expires: now + 24 * HOUR - 40 * 60_000, tries: 0 },
  ];
  const outbox: Email[] = [
    {
      id: 1,
      to: 'new@kelvor.test',
      subject: 'Confirm your email for Kelvor',
      text: confirmText(verifyCode),
      code: verifyCode,
      at: new Date(now - 40 * 60_000).toISOString(),
    },
  ];

  // Turns milliseconds into the whole seconds that audit entries use.
  const s = (d: number) => Math.round(d / 1000);
  const audit: AuditEntry[] = [
    { what: 'Signed up', user: 'new@kelvor.test', ts: s(now - 40 * 60_000) },
    {
      what: 'Invited neighbor@kelvor.test as viewer',
      user: 'demo@kelvor.test',
      name: 'North Ridge',
      base: NORTH_RIDGE,
      ts: s(now - 2 * DAY),
    },
    {
      what: 'Claimed an invite as viewer',
      user: 'guest@kelvor.test',
      name: 'North Ridge',
      base: NORTH_RIDGE,
      ts: s(now - 30 * DAY),
    },
    {
      what: 'Base station went offline',
      name: 'Cedar Creek',
      base: CEDAR_CREEK,
      ts: s(now - 3 * DAY - 5 * HOUR),
    },
    {
      what: 'Invited hunter@kelvor.test as coowner',
      user: 'demo@kelvor.test',
      name: 'North Ridge',
      base: NORTH_RIDGE,
      ts: s(now - 121 * DAY),
    },
    {
      what: 'Registered Bridge 7c:9e:bd:04:51:c2',
      user: 'hunter@kelvor.test',
      name: 'Cedar Creek',
      base: CEDAR_CREEK,
      ts: s(now - 140 * DAY),
    },
    {
      what: 'Registered Bridge a4:cf:12:7c:2e:01',
      user: 'admin@kelvor.test',
      name: 'North Ridge',
      base: NORTH_RIDGE,
      ts: s(now - 180 * DAY),
    },
  ];

  // Sizes are given in units of 1024 * 1024 bytes, so 148 becomes 155,189,248 bytes. An undefined
  // limit stays undefined instead of turning into NaN.
  const container = (
    name: string,
    service: string,
    cpu: number,
    memMb: number,
    limitMb: number | undefined,
    extra: Partial<Container> = {},
  ): Container => ({
    name,
    service,
    status: 'running',
    health: 'healthy',
    cpu,
    mem: memMb * 1024 * 1024,
    memLimit: limitMb === undefined ? undefined : limitMb * 1024 * 1024,
    restarts: 0,
    started: now - 9 * DAY - 4 * HOUR,
    extraLog: [],
    ...extra,
  });
  // The harvest containers carry the MAC of the Bridge they serve, matching the bridges list. The
  // stopped one started 77 hours ago, the same moment Cedar Creek went offline. The db limit is
  // divided first because the helper multiplies it back, giving about 1e13 bytes.
  const containers: Container[] = [
    container('kelvor-relay-1', 'relay', 3.1, 148, 1024),
    container('kelvor-caddy-1', 'caddy', 0.4, 42, 256),
    container('kelvor-fleet-1', 'fleet', 1.2, 96, 512, { health: undefined }),
    container('kelvor-detector-1', 'detector', 22.5, 2870, 4096, {
      restarts: 1,
      started: now - 2 * DAY - 7 * HOUR,
    }),
    container('kelvor-harvest-north-ridge', 'harvest', 2.4, 310, 1024, { bridge: 'a4:cf:12:7c:2e:01' }),
    container('kelvor-harvest-cedar-creek', 'harvest', 0, 0, 1024, {
      bridge: '7c:9e:bd:04:51:c2',
      status: 'exited',
      health: undefined,
      restarts: 4,
      started: now - 3 * DAY - 5 * HOUR,
    }),
    container('kelvor-db-1', 'db', 1.8, 412, 1e13 / (1024 * 1024)),
  ];

  // Acres is text as entered and may be filled, empty or absent; the three entries cover one case
  // each.
  const waitlist: WaitlistEntry[] = [
    { email: 'tom.becker@kelvor.test', name: 'Tom Becker', acres: '320', created: now - 3 * HOUR },
    { email: 'lakeside.farm@kelvor.test', name: 'Lakeside Farm', acres: '', created: now - 2 * DAY },
    { email: 'r.olson@kelvor.test', created: now - 9 * DAY },
  ];

  // The next ids must stay above the seeded ones: users end at 5, mail at 1 and bases at 27. The
  // empty delivered list lets push ids start at 1.
  return {
    users,
    sessions,
    codes,
    bases,
    members,
    invites,
    push,
    bridges,
    audit,
    outbox,
    delivered: [],
    containers,
    waitlist,
    nextUserId: 6,
    nextBaseId: 31,
    nextMailId: 2,
    nextPushId: 1,
    requests: [],
    relayMs: [],
    pushFailed: 0,
    idempotent: new Map(),
  };
}

/**
 * The 24 hours promised here must agree with the expiry given to verify codes, as in the seeded
 * one.
 */
export function confirmText(code: string): string {
  return (
    `Welcome to Kelvor.\n\nYour code is ${code}. Enter it in the app to confirm this email address.\n` +
    `It is good for 24 hours.\n\nIf you did not create an account, ignore this email.`
  );
}

/**
 * The 30 minutes is plain text and sets no expiry, so whoever stores the reset code has to give it
 * the same lifetime.
 */
export function resetText(code: string): string {
  return (
    `Someone asked to set a new password for your Kelvor account.\n\nYour code is ${code}. ` +
    `It is good for 30 minutes.\n\nIf that was not you, ignore this email; your password stays as it is.`
  );
}
