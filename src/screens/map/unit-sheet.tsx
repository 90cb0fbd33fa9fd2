// The sheet of one unit on the map: what it is, whether it is heard, where it faces and how
// good its radio links are.
import { IonButton, IonIcon } from '@ionic/react';
import { compassIcon } from './icons.ts';
import { bestLinks, linkFacts, type Device, type JsonObject } from '../../core/client/models.ts';
import { showSheet } from '../../ui/dialogs.tsx';
import { compassPoint } from './geo.ts';
import { gradeColor } from './model.ts';

export interface UnitSheetProps {
  unit: Device;
  entry: JsonObject;
  dn: (id: string) => string;
  tech: boolean;
  peak: string | undefined;
}

/** The status line under the name, in the user's words or the technician's. */
export function statusLine(u: Device, tech: boolean): string {
  if (tech) {
    const role = u.base ? 'master radio' : (u.role ?? 'unit');
    return `${role} \u00b7 ${u.online ? 'online' : 'offline'}${u.fw !== undefined ? ` \u00b7 fw ${u.fw}` : ''}`;
  }
  const kind = u.base
    ? 'Bridge'
    : u.type === 'camera'
      ? 'Camera'
      : u.role === 'router'
        ? 'Waypoint'
        : 'Sensor';
  const battery = u.batteryPct !== undefined ? ` \u00b7 battery ${u.batteryPct}%` : '';
  return `${kind} \u00b7 ${u.online ? 'Working' : 'Not heard from'}${battery}`;
}

/** "Faces NE (45°)", with the warning when the camera was knocked since. */
export function facingText(u: Device): string {
  if (u.facingDeg === undefined) return 'Facing not set: needed to tell which way deer travel';
  const knocked = u.facingCheck ? ' \u00b7 moved or knocked since: check it' : '';
  return `Faces ${compassPoint(u.facingDeg)} (${u.facingDeg}\u00b0)${knocked}`;
}

export function signalWords(lq: number | undefined): string {
  if (lq === undefined || lq < 15) return 'No signal';
  if (lq < 40) return 'Weak signal';
  if (lq < 70) return 'Fair signal';
  return 'Strong signal';
}

/** Opens the sheet; resolves to "facing" when the user chose "Set facing". */
export function openUnitSheet(p: UnitSheetProps): Promise<'facing' | undefined> {
  const { unit: u, entry, dn, tech, peak } = p;
  const shown = dn(u.name);
  const where = entry.where;
  return showSheet<'facing'>(
    (close) => (
      <div className="k-unit-sheet">
        <h2 className="k-sheet-title">{shown}</h2>
        {tech && shown !== u.name ? <div className="k-sheet-small">{u.name}</div> : null}
        {where !== undefined && where !== null ? (
          <div className="k-sheet-line">{typeof where === 'string' ? where : JSON.stringify(where)}</div>
        ) : null}
        <div className="k-gap" />
        <div className="k-sheet-line">{statusLine(u, tech)}</div>
        {tech && u.parent !== undefined ? (
          <div className="k-sheet-line">
            {`Path: ${dn(u.parent)}${u.backup !== undefined ? ` (backup ${dn(u.backup)})` : ''}`}
          </div>
        ) : null}
        {u.type === 'camera' || u.facingDeg !== undefined ? (
          <>
            <div className="k-facing-row">
              <span className="k-facing-text">{facingText(u)}</span>
              <IonButton fill="outline" size="small" onClick={() => close('facing')}>
                <IonIcon slot="start" icon={compassIcon} aria-hidden="true" />
                Set facing
              </IonButton>
            </div>
            {peak !== undefined ? <div className="k-sheet-line">{`Deer most active ${peak}`}</div> : null}
          </>
        ) : null}
        <div className="k-gap" />
        <ul className="k-link-list" aria-label="Links">
          {bestLinks(u.links).map((l) => (
            <li key={l.to} className="k-link-row">
              <span className="k-link-dot" style={{ background: gradeColor(l.lq) }} aria-hidden="true" />
              <span>
                {`${dn(l.to)} \u00b7 ${
                  tech
                    ? linkFacts(l.rssiOut, l.rssiIn, l.marginDb, l.rttMs, l.pingPct, l.rate)
                    : signalWords(l.lq)
                }`}
              </span>
            </li>
          ))}
        </ul>
      </div>
    ),
    // Nothing typed here can be lost: Escape, a tap beside the sheet and Back all close it.
    { label: shown, canClose: () => Promise.resolve(true) },
  );
}
