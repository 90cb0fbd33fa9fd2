// The "fw" commands: firmware info and a transfer into the spare slot, with the faults the knobs
// can inject at each step, and the restart into the new firmware.
import { FwFailure, Transfer, imageHeader, nextPatch } from './firmware.ts';
import { reboot } from './console-link.ts';
import type { ConsoleState } from './console-state.ts';

function fwError(u: ConsoleState, message: string): void {
  u.emit(`@fw error ${message}`);
}

function injected(u: ConsoleState, step: 'info' | 'begin' | 'data' | 'end', chunk = 0): string | null {
  const e = u.knobs.fwError;
  if (!e || e.step !== step) return null;
  if (step === 'data' && e.chunk !== chunk) return null;
  return e.message;
}

export function fwCommand(u: ConsoleState, sub: string | undefined, args: string[]): void {
  const k = u.knobs;
  switch (sub) {
    case 'info': {
      if (!k.fwInfo) return;
      const err = injected(u, 'info');
      if (err) return fwError(u, err);
      u.emit(`@fw info board=${k.board} fw=${k.fw} name=${k.name} role=${u.roleWord()} slot=${u.slot}`);
      return;
    }
    case 'begin': {
      u.transfer = null;
      u.timers.clear('fw');
      const err = injected(u, 'begin');
      if (err) return fwError(u, err);
      let t: Transfer;
      try {
        t = Transfer.begin(args, k.chunk);
      } catch (e) {
        return fwError(u, e instanceof FwFailure ? e.message : 'begin failed');
      }
      const spare = u.slot === 'A' ? 'B' : 'A';
      u.emit(`fw: erasing slot ${spare} for ${t.size} bytes`);
      // Erasing the slot takes a moment before the unit is ready for data.
      u.timers.later('fw', 400, () => {
        u.transfer = t;
        u.emit(`@fw ready ${t.chunk} slot=${spare}`);
      });
      return;
    }
    case 'data': {
      const t = u.transfer;
      if (!t) return fwError(u, 'no transfer in progress (fw begin first)');
      const index = t.chunksSeen++;
      // A unit that hangs mid-transfer: it hears the data and never answers again.
      if (k.stallAt !== null && index >= k.stallAt) return;
      let lines: string[];
      const err = injected(u, 'data', index);
      if (err) lines = [`@fw error ${err}`];
      else if (k.stuckAck) lines = [`@fw ack ${args[0] ?? 0}`];
      else if (k.repeatAck === index && !t.repeated) {
        // A chunk that arrived damaged: the unit asks for the same offset again.
        t.repeated = true;
        lines = [`fw: chunk at ${t.received} failed its check, asking again`, `@fw ack ${t.received}`];
      } else {
        try {
          lines = [`@fw ack ${t.data(args)}`];
        } catch (e) {
          lines = [`@fw error ${e instanceof FwFailure ? e.message : 'write failed'}`];
        }
      }
      // Writing a chunk to flash takes a moment; the answer comes once it is written.
      if (k.writeMs === 0) lines.forEach((l) => u.emit(l));
      else u.timers.later('fw', k.writeMs, () => lines.forEach((l) => u.emit(l)));
      return;
    }
    case 'end': {
      const t = u.transfer;
      if (!t) return fwError(u, 'no transfer in progress (fw begin first)');
      const err = injected(u, 'end');
      if (err) return fwError(u, err);
      u.emit('fw: checking image');
      u.timers.later('fw', 300, () => finish(u, t));
      return;
    }
    case 'abort':
      u.timers.clear('fw');
      u.emit(u.transfer ? 'fw: transfer aborted, spare slot left as it was' : 'fw: nothing to abort');
      u.transfer = null;
      return;
    default:
      fwError(u, 'usage: fw info | begin <size> <sha256> | data <offset> <base64> | end | abort');
  }
}

function finish(u: ConsoleState, t: Transfer): void {
  u.transfer = null;
  try {
    t.verify();
  } catch (e) {
    return fwError(u, e instanceof FwFailure ? e.message : 'check failed');
  }
  const header = imageHeader(t.image);
  if (header.board && header.board !== u.knobs.board) {
    return fwError(u, `image is for board ${header.board}, this unit is ${u.knobs.board}`);
  }
  const version = header.version ?? nextPatch(u.knobs.fw);
  u.slot = u.slot === 'A' ? 'B' : 'A';
  u.knobs = { ...u.knobs, fw: version };
  u.otaPending = true;
  u.emit(`@fw ok ${version} slot=${u.slot}`);
  u.timers.later('fw', 800, () => {
    u.emit(`fw: restarting into slot ${u.slot}`);
    reboot(u);
    // The new firmware keeps itself once it hears a neighbour; the sim's units always do.
    u.timers.later('ota', 9000, () => {
      u.otaPending = false;
      u.emit(`ota: slot ${u.slot} confirmed healthy, firmware ${u.knobs.fw} kept`);
    });
  });
}
