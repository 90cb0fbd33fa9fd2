import { IonSpinner } from '@ionic/react';
import type { Api } from '../api.ts';

export interface DetectionsScreenProps {
  api: Api;
  dn: (name: string) => string;
}

export function DetectionsScreen(_props: DetectionsScreenProps) {
  return <IonSpinner />;
}
