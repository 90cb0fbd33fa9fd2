// What every cloud module shares: the state, the clock, the base stations and small rules that
// several of them apply (who is asking, memberships, the audit log, the outbox).
import type { PushMessage, SimClock, SimRequest } from '../types.ts';
import { HttpError, bearer } from './http.ts';
import { digest } from './secrets.ts';
import type { Base, CloudState, Membership, Session, SimDeps, User } from './state.ts';

export interface Caller {
  user: User;
  session: Session;
}

export class Cloud {
  state!: CloudState;
  /** The cloud's own address, known once the port is listening. */
  url = 'http://127.0.0.1:8787';
  readonly startedAt = Date.now();

  constructor(
    readonly clock: SimClock & { reset(): void; running: boolean },
    readonly seed: number,
    readonly deps: SimDeps,
    /** Called by base stations; the push module fills it in. */
    public onPush: (m: PushMessage) => void = () => {},
  ) {}

  now(): number {
    return this.clock.now();
  }

  nowS(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  /** The signed-in caller, or 401 with the cloud's words. */
  caller(req: SimRequest): Caller {
    const token = bearer(req);
    if (!token) throw new HttpError(401, 'Sign in first');
    const session = this.state.sessions.get(digest(token));
    if (!session) throw new HttpError(401, 'Your sign-in has ended; sign in again');
    const user = this.userById(session.userId);
    if (!user) throw new HttpError(401, 'Your sign-in has ended; sign in again');
    if (user.disabled) throw new HttpError(403, 'This account is turned off');
    session.lastSeen = this.now();
    return { user, session };
  }

  admin(req: SimRequest): Caller {
    const c = this.caller(req);
    if (!c.user.admin) throw new HttpError(403, 'Administrators only');
    return c;
  }

  userById(id: number): User | undefined {
    return this.state.users.find((u) => u.id === id);
  }

  userByEmail(email: string): User | undefined {
    const e = email.trim().toLowerCase();
    return this.state.users.find((u) => u.email.toLowerCase() === e);
  }

  base(id: string): Base | undefined {
    return this.state.bases.find((b) => b.id === id);
  }

  membership(baseId: string, userId: number): Membership | undefined {
    return this.state.members.find((m) => m.baseId === baseId && m.userId === userId);
  }

  /** A base the caller is a member of, else 404 (no hint whether it exists). */
  memberBase(baseId: string, userId: number): { base: Base; me: Membership } {
    const base = this.base(baseId);
    const me = base && this.membership(baseId, userId);
    if (!base || !me) throw new HttpError(404, 'No such property on your account');
    return { base, me };
  }

  online(base: Base): boolean {
    if (base.offlineSince !== undefined) return false;
    return base.station !== undefined;
  }

  endSession(hash: string): void {
    this.state.sessions.delete(hash);
    // A phone that signed out gets no more notifications for this account.
    this.state.push = this.state.push.filter((p) => p.session !== hash);
  }

  endAllSessions(userId: number, keep?: string): number {
    let n = 0;
    for (const [h, s] of this.state.sessions) {
      if (s.userId === userId && h !== keep) {
        this.endSession(h);
        n++;
      }
    }
    return n;
  }

  audit(what: string, opts: { user?: User; base?: Base } = {}): void {
    this.state.audit.unshift({
      what,
      user: opts.user?.email,
      name: opts.base?.name,
      base: opts.base?.id,
      ts: this.nowS(),
    });
  }

  mail(to: string, subject: string, text: string, code?: string): void {
    this.state.outbox.push({
      id: this.state.nextMailId++,
      to,
      subject,
      text,
      code,
      at: new Date(this.now()).toISOString(),
    });
  }
}
