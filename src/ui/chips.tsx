import type { KeyboardEvent } from 'react';
import { IonChip, IonIcon, IonSpinner } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import './chips.css';

interface ChipProps {
  label: string;
  selected: boolean;
  onClick: () => void;
  /** "radio" for one choice among several, "button" for a toggle. */
  role?: 'radio' | 'button';
  /** A check mark in front of a selected choice. */
  check?: boolean;
  /** Shown but not usable (for example while the user's access is being checked). */
  disabled?: boolean;
  /** A tap on it is on its way: a small spinner shows in front of the label. */
  busy?: boolean;
}

/** The small spinner of a chip whose tap is being sent. */
function Sending() {
  return <IonSpinner name="crescent" className="k-chip-busy" aria-hidden="true" />;
}

/** Enter and Space press a chip, as they press a button. */
function pressKeys(onClick: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onClick();
    }
  };
}

/** A choice or toggle chip that keyboards and screen readers can use. */
export function Chip({
  label,
  selected,
  onClick,
  role = 'button',
  check = true,
  disabled = false,
  busy = false,
}: ChipProps) {
  // Custom elements get attributes as written, so the states go in as words.
  const word: 'true' | 'false' = selected ? 'true' : 'false';
  const state = role === 'radio' ? { 'aria-checked': word } : { 'aria-pressed': word };
  return (
    <IonChip
      className={`k-chip${selected ? ' k-chip-on' : ''}`}
      role={role}
      {...state}
      aria-disabled={disabled ? 'true' : undefined}
      aria-busy={busy ? 'true' : undefined}
      disabled={disabled}
      tabIndex={disabled ? -1 : 0}
      onClick={disabled ? undefined : onClick}
      onKeyDown={disabled ? undefined : pressKeys(onClick)}
    >
      {busy ? <Sending /> : selected && check ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
      <span>{label}</span>
    </IonChip>
  );
}

/** A plain action chip (not a toggle). */
export function ActionChip({
  label,
  icon,
  onClick,
  disabled = false,
  busy = false,
}: {
  label: string;
  icon?: string;
  onClick: () => void;
  disabled?: boolean;
  busy?: boolean;
}) {
  return (
    <IonChip
      className="k-chip"
      role="button"
      aria-disabled={disabled ? 'true' : undefined}
      aria-busy={busy ? 'true' : undefined}
      disabled={disabled}
      tabIndex={disabled ? -1 : 0}
      onClick={disabled ? undefined : onClick}
      onKeyDown={disabled ? undefined : pressKeys(onClick)}
    >
      {busy ? <Sending /> : icon ? <IonIcon icon={icon} aria-hidden="true" /> : null}
      <span>{label}</span>
    </IonChip>
  );
}

const DEER_CHOICES: [string, string][] = [
  ['buck', 'Buck'],
  ['doe', 'Doe'],
  ['fawn', 'Fawn'],
  ['not deer', 'Not a deer'],
];

/** The deer-class chooser of the photo detail. */
export function DeerClassChips({
  selected,
  onPick,
  disabled = false,
  busy,
}: {
  selected?: string;
  onPick: (value: string) => void;
  disabled?: boolean;
  /** The choices whose taps are on their way. */
  busy?: ReadonlySet<string>;
}) {
  return (
    <div className="k-wrap-chips" role="radiogroup" aria-label="Deer class">
      {DEER_CHOICES.map(([value, caption]) => (
        <Chip
          key={value}
          role="radio"
          label={caption}
          selected={value === selected}
          disabled={disabled}
          busy={busy?.has(value) ?? false}
          onClick={() => onPick(value)}
        />
      ))}
    </div>
  );
}
