// The console's building blocks: cards, key-value lines, gauges, the scrolling tab body and the
// container row that the "Server" and "Photo AI" tabs share.
import { useId, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import type { Json, JsonObject } from '../../core/client/models.ts';
import type { Method } from './call.ts';
import { showSheet } from '../../ui/dialogs.tsx';
import { PullToRefresh } from '../../ui/pull-refresh.tsx';
import { containerDetail, containerTitle, memFraction, t, tone, type Tone } from './format.ts';

/** What every tab needs from the console. */
export interface ConsoleTab {
  overview: JsonObject;
  users: JsonObject[];
  audit: JsonObject[];
  query: string;
  setQuery: (q: string) => void;
  load: () => Promise<void>;
  /** Runs one change, tells how it went, then reloads. */
  act: (done: string, step: () => Promise<unknown>) => Promise<void>;
  restart: (name: string, service: string) => Promise<void>;
  logs: (name: string) => Promise<void>;
  /** The signed-in account ("/v1/me"), so the console can tell its own account apart. */
  me: JsonObject | undefined;
  /** The console's own cloud request (30 s limit unless given). */
  call: (method: Method, path: string, body?: unknown, limitS?: number) => Promise<Json | undefined>;
}

export const TONE_COLOR: Record<Tone, string> = {
  error: 'var(--k-error)',
  amber: '#b58a00',
  primary: 'var(--k-primary)',
};

/** A card: a semi-bold title row (with an optional mark at its right), then its children. */
export function Card(props: {
  title?: string;
  trailing?: ReactNode;
  className?: string;
  children?: ReactNode;
}) {
  const id = useId();
  return (
    <section className={`k-admin-card${props.className ? ' ' + props.className : ''}`} aria-labelledby={id}>
      {props.title !== undefined && (
        <div className="k-admin-card-head">
          <h2 id={id}>{props.title}</h2>
          {props.trailing}
        </div>
      )}
      {props.children}
    </section>
  );
}

/** A line with the key at the left and the value right-aligned. */
export function Kv({ k, v }: { k: string; v: unknown }) {
  return (
    <div className="k-admin-kv">
      <span className="k-admin-k">{k}</span>
      <span className="k-admin-v">{t(v)}</span>
    </div>
  );
}

/** A gauge: label, value text and a rounded bar coloured by how full it is. */
export function Bar({ label, text, fraction }: { label: string; text: string; fraction: number }) {
  const pct = Math.round(fraction * 100);
  return (
    <div className="k-admin-bar">
      <div className="k-admin-bar-head">
        <span>{label}</span>
        <small>{text}</small>
      </div>
      <div
        className="k-admin-track"
        role="meter"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={pct}
        aria-valuetext={text}
        data-tone={tone(fraction)}
      >
        <div
          className="k-admin-fill"
          style={{ width: `${fraction * 100}%`, background: TONE_COLOR[tone(fraction)] }}
        />
      </div>
    </div>
  );
}

/** A status light of the console: green, the error colour, orange or grey. */
export function Light({ color, label }: { color: 'green' | 'error' | 'orange' | 'grey'; label: string }) {
  const fill = {
    green: '#2e8a57',
    error: 'var(--k-error)',
    orange: '#e07b00',
    grey: '#a7aea6',
  }[color];
  return (
    <span
      className="k-admin-light"
      role="img"
      aria-label={label}
      data-color={color}
      style={{ background: fill }}
    />
  );
}

/** A tab's body: scrolls, and pulling it down reloads the console. */
export function TabList({ load, children }: { load: () => Promise<void>; children?: ReactNode }) {
  return (
    <IonContent className="k-admin-body">
      <PullToRefresh onRefresh={load} />
      <div className="k-admin-list">{children}</div>
    </IonContent>
  );
}

/** One service container: status light, title, small print, memory bar and its menu. */
export function ContainerRow({ c, tab }: { c: JsonObject; tab: ConsoleTab }) {
  const name = t(c.name);
  const service = t(c.service ?? c.name);
  const title = containerTitle(c);
  const fill = memFraction(c);
  const menu = async () => {
    const choice = await showSheet<'log' | 'restart'>(
      (close) => (
        <>
          <h2 className="k-admin-sheet-title">{title}</h2>
          <IonList lines="none">
            <IonItem button detail={false} onClick={() => close('log')}>
              <IonLabel>Show log</IonLabel>
            </IonItem>
            <IonItem button detail={false} onClick={() => close('restart')}>
              <IonLabel>Restart</IonLabel>
            </IonItem>
          </IonList>
        </>
      ),
      { label: title },
    );
    if (choice === 'log') await tab.logs(name);
    else if (choice === 'restart') await tab.restart(name, service);
  };
  return (
    <div className="k-admin-container" data-container={name}>
      <Light color={c.status === 'running' ? 'green' : 'error'} label={t(c.status)} />
      <div className="k-admin-container-text">
        <div className="k-admin-container-title">{title}</div>
        <small>{containerDetail(c)}</small>
        {fill !== undefined && (
          <div
            className="k-admin-thin"
            role="meter"
            aria-label={`Memory of ${title}`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(fill * 100)}
          >
            <div style={{ width: `${fill * 100}%` }} />
          </div>
        )}
      </div>
      <IonButton fill="clear" aria-label={`Actions for ${title}`} onClick={() => void menu()}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
