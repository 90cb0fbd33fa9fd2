import { IonSpinner } from '@ionic/react';
import type { Api } from '../api.ts';

export interface HomeScreenProps {
  api: Api;
  onOpen: (key: string) => void;
  onSummary: (s: Record<string, unknown>) => void;
}

export function HomeScreen(_props: HomeScreenProps) {
  return <IonSpinner />;
}
