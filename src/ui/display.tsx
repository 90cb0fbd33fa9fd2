import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { IonButton } from '@ionic/react';
import { Icon } from './icon.tsx';
import { alertCircleOutline } from 'ionicons/icons';
import { round } from '../core/client/num.ts';
import { ApiError } from '../core/client/api.ts';
import { ParseError } from '../core/client/models.ts';
import { errorWords } from '../platform/errors.ts';

function valid(time: Date | undefined): time is Date {
  return time instanceof Date && !Number.isNaN(time.getTime());
}

/** How long ago `time` was: "42s ago", "2 min ago", "3 h ago", "2 d ago"; "-" for none. */
export function ago(time?: Date, now: Date = new Date()): string {
  if (!valid(time)) return '-';
  // Whole seconds, cut toward zero; a time in the future gives a negative count.
  const s = Math.trunc((now.getTime() - time.getTime()) / 1000) || 0;
  if (s < 90) return `${s}s ago`;
  if (s < 5400) return `${round(s / 60)} min ago`;
  if (s > 172799) return `${round(s / 86400)} d ago`;
  return `${round(s / 3600)} h ago`;
}

/**
 * The one phrase for a unit not heard from since `seen`, rounded as `ago` rounds: minutes under an
 * hour, hours under two days, then days ("Not heard for 40 min", "Not heard for 9 h"). The base
 * station's own summary words it the same way.
 */
export function notHeard(seen?: Date, now: Date = new Date()): string {
  if (!valid(seen)) return 'Not heard';
  const s = Math.max(0, (now.getTime() - seen.getTime()) / 1000);
  const minutes = round(s / 60);
  if (minutes < 1) return 'Not heard for under a minute';
  if (minutes < 60) return `Not heard for ${minutes} min`;
  const hours = round(s / 3600);
  if (hours < 48) return `Not heard for ${hours} h`;
  return `Not heard for ${round(s / 86400)} d`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as "2025-03-07 06:05"; "-" for none. */
export function when(time?: Date): string {
  if (!valid(time)) return '-';
  return (
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}`
  );
}

// Colours that carry a meaning of their own, the same in light and dark.
export const STATUS_COLORS = {
  ok: '#2e8a57',
  attention: '#b58a00',
  problem: '#c62828',
  other: '#a7aea6',
} as const;

/** The colour of a status word; the words match exactly, anything else is grey. */
export function statusColor(status?: string | null): string {
  switch (status) {
    case 'ok':
      return STATUS_COLORS.ok;
    case 'attention':
      return STATUS_COLORS.attention;
    case 'problem':
      return STATUS_COLORS.problem;
    default:
      return STATUS_COLORS.other;
  }
}

/**
 * A status light: a filled circle `size` pixels across. Decorative unless given a `label`, since
 * screens show the status in words beside it.
 */
export function Dot({ status, size = 10, label }: { status?: string | null; size?: number; label?: string }) {
  return (
    <span
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-status={status ?? ''}
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: '50%',
        backgroundColor: statusColor(status),
        verticalAlign: 'middle',
      }}
    />
  );
}

const GRADES: Record<string, { lit: number; color: string; text: string }> = {
  good: { lit: 3, color: STATUS_COLORS.ok, text: 'Strong signal' },
  fair: { lit: 2, color: STATUS_COLORS.attention, text: 'Fair signal' },
  poor: { lit: 1, color: STATUS_COLORS.problem, text: 'Weak signal' },
};
const NO_SIGNAL = { lit: 0, color: '', text: 'No signal' };

/** What `SignalBars` shows for a grade: how many bars are lit and the words of its tooltip. */
export function signalLook(signal?: string | null): { lit: number; color: string; text: string } {
  return (signal != null && Object.hasOwn(GRADES, signal) ? GRADES[signal] : undefined) ?? NO_SIGNAL;
}

const LONG_PRESS_MS = 500;
const TOOLTIP_LINGER_MS = 1500;

/** Three bars gauging a signal grade ("good", "fair", "poor"; anything else is no signal). */
export function SignalBars({ signal }: { signal?: string | null }) {
  const look = signalLook(signal);
  const [tip, setTip] = useState(false);
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const linger = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressed = useRef(false);

  useEffect(
    () => () => {
      clearTimeout(press.current);
      clearTimeout(linger.current);
    },
    [],
  );

  const down = (e: ReactPointerEvent) => {
    if (e.pointerType === 'mouse') return;
    clearTimeout(press.current);
    clearTimeout(linger.current);
    pressed.current = false;
    press.current = setTimeout(() => {
      pressed.current = true;
      setTip(true);
    }, LONG_PRESS_MS);
  };
  const up = () => {
    clearTimeout(press.current);
    if (pressed.current) {
      clearTimeout(linger.current);
      linger.current = setTimeout(() => setTip(false), TOOLTIP_LINGER_MS);
    }
  };

  const bars = [0, 1, 2].map((i) => {
    const h = 5 + 4.5 * i;
    return (
      <rect
        key={i}
        x={2 + 6 * i}
        y={14 - h}
        width={4}
        height={h}
        rx={1}
        fill={i < look.lit ? look.color : 'var(--k-outline-variant, var(--ion-text-color, currentColor))'}
      />
    );
  });

  return (
    <span
      style={{
        position: 'relative',
        display: 'inline-flex',
        verticalAlign: 'middle',
        touchAction: 'manipulation',
      }}
      onPointerEnter={(e) => e.pointerType === 'mouse' && setTip(true)}
      onPointerLeave={(e) => {
        if (e.pointerType === 'mouse') setTip(false);
        else up();
      }}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      // A long press would otherwise open the browser's context menu over the tooltip.
      onContextMenu={(e) => e.preventDefault()}
    >
      <svg
        role="img"
        aria-label={look.text}
        data-lit={look.lit}
        width={20}
        height={14}
        viewBox="0 0 20 14"
        tabIndex={0}
        className="k-bars"
        onFocus={() => setTip(true)}
        onBlur={() => setTip(false)}
        onKeyDown={(e) => e.key === 'Escape' && setTip(false)}
      >
        {bars}
      </svg>
      {tip && (
        // The svg's label already says this to assistive technology.
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            bottom: 'calc(100% + 6px)',
            left: '50%',
            transform: 'translateX(-50%)',
            whiteSpace: 'nowrap',
            padding: '4px 8px',
            borderRadius: 4,
            fontSize: 12,
            lineHeight: '16px',
            background: 'var(--k-inverse-surface)',
            color: 'var(--k-on-inverse-surface)',
            pointerEvents: 'none',
            zIndex: 10,
          }}
        >
          {look.text}
        </span>
      )}
    </span>
  );
}

/** A load failure across the screen, with "Retry". */
export function ErrorBanner({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div
      role="alert"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '8px 8px 8px 16px',
        background: 'var(--k-error-container)',
        color: 'var(--k-on-error-container)',
        borderBottom: '1px solid var(--k-outline-variant)',
      }}
    >
      <Icon icon={alertCircleOutline} style={{ fontSize: 24 }} />
      <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', fontSize: 14, lineHeight: '20px' }}>
        {message}
      </span>
      <IonButton
        fill="clear"
        onClick={onRetry}
        style={{ '--color': 'var(--k-on-error-container)', flex: 'none' } as CSSProperties}
      >
        Retry
      </IonButton>
    </div>
  );
}

/** Failures a screen shows as text; anything else is a bug and is left to surface. */
export function failureText(e: unknown): string | undefined {
  return e instanceof ApiError || e instanceof ParseError ? errorWords(e) : undefined;
}

/** The word for a member's role; nothing when the membership names none. */
export function roleName(role: unknown): string {
  switch (role) {
    case 'owner':
      return 'Owner';
    case 'coowner':
      return 'Co-owner';
    case 'viewer':
      return 'Viewer';
    default:
      // A membership without a role shows no role word at all.
      return typeof role === 'string' ? role : '';
  }
}
