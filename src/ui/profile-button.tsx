import { IonIcon } from '@ionic/react';
import { person } from 'ionicons/icons';

// Part of the shell's top bar, so it lives outside the profile screen's chunk.
const circle = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  borderRadius: '50%',
  background: 'var(--k-primary, var(--ion-color-primary))',
  color: 'var(--k-on-primary, #fff)',
  fontWeight: 700,
} as const;

export interface ProfileButtonProps {
  email?: string;
  onTap: () => void;
}

/** The account's initial at the right end of the shell's top bar. */
export function ProfileButton({ email, onTap }: ProfileButtonProps) {
  const label = email ? `Profile: ${email}` : 'Profile';
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      // 32 px drawn, 48 px to tap.
      className="k-target"
      onClick={onTap}
      style={{
        ...circle,
        width: 32,
        height: 32,
        border: 'none',
        margin: '0 8px',
        padding: 0,
        fontSize: 15,
        cursor: 'pointer',
      }}
    >
      {email ? email.charAt(0).toUpperCase() : <IonIcon icon={person} aria-hidden="true" />}
    </button>
  );
}
