// The "survey" commands: rounds of test messages to the relays in reach, one line per answer.
import { surveyRound } from './radio.ts';
import type { ConsoleState } from './console-state.ts';

export function surveyCommand(u: ConsoleState, sub: string | undefined): void {
  if (sub === 'on') {
    if (u.surveying) {
      u.emit('survey: already on');
      return;
    }
    u.surveying = true;
    // Only the round count restarts; seq runs on, so answer numbers do not repeat from one survey
    // to the next.
    u.surveyRounds = 0;
    u.emit(`survey: on, a round of test messages every ${(u.knobs.surveyMs / 1000).toFixed(1)} s`);
    scheduleRound(u, 600);
    return;
  }
  if (sub === 'off') {
    const rounds = u.surveyRounds;
    u.surveying = false;
    u.timers.clear('survey');
    u.emit(`survey: off after ${rounds} rounds`);
    return;
  }
  u.emit('survey: usage: survey on | survey off');
}

/**
 * Each round books the next one, reading surveyMs afresh, so a changed interval applies from the
 * following booking.
 */
export function scheduleRound(u: ConsoleState, ms: number): void {
  u.timers.later('survey', ms, () => {
    if (!u.surveying) return;
    round(u);
    scheduleRound(u, u.knobs.surveyMs);
  });
}

function round(u: ConsoleState): void {
  u.surveyRounds++;
  const { lat, lon } = u.host.position();
  // A unit that is itself listed as a relay must not test against itself.
  const relays = u.host.relaysInReach(lat, lon).filter((r) => r.id !== u.knobs.name);
  u.emit(`@svs ${u.surveyRounds} ${u.knobs.name} ${u.roleWord()} peers=${relays.length}`);
  if (relays.length === 0) {
    u.emit('survey: no relay heard on 915 or 2400');
    return;
  }
  // Test messages go out one after another; each line appears when its answer (or time-out) does.
  const budget = u.knobs.surveyMs * 0.8;
  let at = 0;
  for (const a of surveyRound(relays, u.rng)) {
    // Delays add up, a time-out counting 400 ms, but stop at 80% of the interval so that answers
    // precede the next round. With surveyMs at 5000, twelve time-outs would reach 4800 and the
    // last lines come at 4000.
    at = Math.min(budget, at + (a.ok ? a.rttMs : 400));
    // Numbered when scheduled, so numbers follow the sending order.
    const seq = ++u.seq;
    const line = a.ok
      ? `@sv ${seq} ${a.peer} ${a.band} ok ${a.fwd} ${a.back} ${a.rttMs} ${a.rate}`
      : `@sv ${seq} ${a.peer} ${a.band} fail no-ack`;
    u.timers.later('survey', Math.round(at), () => {
      if (u.surveying) u.emit(line);
    });
  }
}
