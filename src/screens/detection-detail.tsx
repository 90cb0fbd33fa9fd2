import { IonSpinner } from '@ionic/react';
import type { Api } from '../api.ts';

export interface DetectionDetailProps {
  api: Api;
  event: string;
  dn: (name: string) => string;
}

/** The page of one photo event; opened with push(() => <DetectionDetail .../>). */
export function DetectionDetail(_props: DetectionDetailProps) {
  return <IonSpinner />;
}
