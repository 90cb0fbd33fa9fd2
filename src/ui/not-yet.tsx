import { IonContent } from '@ionic/react';
import { Icon } from './icon.tsx';
import { constructOutline } from 'ionicons/icons';
import { Page, push } from './nav.tsx';
import './not-yet.css';

function Placeholder() {
  return (
    <div className="k-not-yet">
      <Icon icon={constructOutline} style={{ fontSize: 48 }} />
      <p>Not in this build yet</p>
    </div>
  );
}

/** The body of a section that this build does not have yet. */
export function NotYet() {
  return (
    <IonContent>
      <Placeholder />
    </IonContent>
  );
}

/** A pushed page for a screen this build does not have yet. */
export function NotYetPage({ title }: { title: string }) {
  return (
    <Page title={title}>
      <Placeholder />
    </Page>
  );
}

/** Opens the placeholder page of a screen this build does not have yet. */
export function openNotYet(title: string): Promise<unknown> {
  return push(() => <NotYetPage title={title} />);
}
