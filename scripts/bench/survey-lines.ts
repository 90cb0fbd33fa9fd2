// Console lines as a unit prints them in survey mode, for the survey benches.

/** Lines as a unit prints them in survey mode: unit lines, successes and failures on two bands. */
export function syntheticLines(n: number, peers = 25): string[] {
  const out: string[] = [];
  let seed = 7;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let i = 0; i < n; i++) {
    if (i % 50 === 0) out.push(`@svs ${i / 50} cam-6d0a scout peers=${peers}`);
    const peer = 'relay-' + (i % peers).toString(16).padStart(4, '0');
    const band = i % 2 ? '915' : '2400';
    const rate = band === '915' ? 'FSK50K' : 'LR250';
    if (rnd() < 0.2) out.push(`@sv ${i} ${peer} ${band} fail no-ack`);
    else {
      const fwd = -60 - Math.round(rnd() * 50);
      out.push(`@sv ${i} ${peer} ${band} ok ${fwd} ${fwd - 2} ${300 + Math.round(rnd() * 400)} ${rate}`);
    }
  }
  return out;
}
