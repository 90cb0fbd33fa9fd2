// Deer activity, a section of four tabs over one load of the base station's insights.
import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import {
  IonContent,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  type SegmentCustomEvent,
} from '@ionic/react';
import { ApiError, type JsonObject } from '../../core/client/api.ts';
import type { SectionProps } from '../../app/sections.tsx';
import { ErrorBanner, failureText } from '../../ui/display.tsx';
import { useLoadGuard } from '../../ui/latest-load.ts';
import { errorWords } from '../../platform/errors.ts';
import { PullToRefresh } from '../../ui/pull-refresh.tsx';
import { useApi } from '../../ui/use-session.ts';
import './insights.css';
import type { Answers } from './activity-model.ts';
import { NowTab } from './now-tab.tsx';
import { WhenTab } from './when-tab.tsx';
import { WeekTab } from './week-tab.tsx';
import { SeasonTab } from './season-tab.tsx';

type Tab = 'now' | 'when' | 'week' | 'season';

const TABS: readonly { key: Tab; label: string }[] = [
  { key: 'now', label: 'Now' },
  { key: 'when', label: 'When' },
  { key: 'week', label: 'This week' },
  { key: 'season', label: 'Season' },
];

const NOT_KNOWN = 'Update the base station to see deer activity';

// Made once: a tab switch or an answer re-renders the screen, and these never change with either.
const TAB_BUTTONS = TABS.map((t) => (
  <IonSegmentButton key={t.key} value={t.key}>
    <IonLabel>{t.label}</IonLabel>
  </IonSegmentButton>
));

/** Deer activity: conditions now, visits by hour, the last 7 days and the season. */
export function ActivityScreen(_props: SectionProps) {
  const api = useApi();
  const guard = useLoadGuard();
  const [answers, setAnswers] = useState<Answers>();
  const [error, setError] = useState<string>();
  const [tab, setTab] = useState<Tab>('now');
  const content = useRef<HTMLIonContentElement>(null);
  // Each tab starts at its top; one scroller serves them all, so a switch builds no new one.
  useEffect(() => {
    void content.current?.scrollToTop(0);
  }, [tab]);

  const load = useCallback(async () => {
    const t = guard.begin();
    // The weather never fails the load: without it the other tabs are still whole.
    const weather = api.conditions().then(
      (c) => ({ c, failure: undefined }),
      (e: unknown) => ({ c: {} as JsonObject, failure: errorWords(e) }),
    );
    try {
      const [activity, digest, season, w] = await Promise.all([
        api.activity({ days: 90 }),
        api.digest(),
        api.season(),
        weather,
      ]);
      if (!t.fresh()) return;
      setAnswers({ activity, digest, season, conditions: w.c, conditionsError: w.failure });
      setError(undefined);
    } catch (e) {
      if (!t.fresh()) return;
      const text = failureText(e);
      if (text === undefined) throw e;
      setError(e instanceof ApiError && e.code === 404 ? NOT_KNOWN : text);
    }
  }, [api, guard]);

  useEffect(() => {
    void load();
  }, [load]);

  const onTab = useCallback((e: SegmentCustomEvent) => {
    const v = String(e.detail.value);
    // Drawn within the tap's own task: left to the scheduler, the new tab waited behind the
    // frames of the segment's own animation.
    if (TABS.some((t) => t.key === v)) flushSync(() => setTab(v as Tab));
  }, []);

  const refreshable = tab === 'now' || tab === 'when';

  return (
    <div className="k-activity">
      <section className="k-activity-tabs" aria-label="Deer activity views">
        <IonSegment value={tab} onIonChange={onTab} aria-label="Deer activity views">
          {TAB_BUTTONS}
        </IonSegment>
        {error !== undefined && <ErrorBanner message={error} onRetry={() => void load()} />}
      </section>
      <IonContent ref={content} className="k-activity-content">
        <PullToRefresh onRefresh={load} disabled={!refreshable} />
        {!answers && error === undefined ? (
          <div className="k-center">
            <IonSpinner aria-label="Loading deer activity" />
          </div>
        ) : (
          // Focusable, so the keyboard can scroll a tab that holds nothing else to focus.
          <div
            className="k-activity-body"
            data-tab={tab}
            tabIndex={0}
            role="region"
            aria-label={`Deer activity: ${TABS.find((t) => t.key === tab)?.label ?? ''}`}
          >
            {tab === 'now' && <NowTab answers={answers} onRetry={() => void load()} />}
            {tab === 'when' && answers && <WhenTab activity={answers.activity} />}
            {tab === 'week' && answers && <WeekTab digest={answers.digest} />}
            {tab === 'season' && answers && <SeasonTab season={answers.season} />}
          </div>
        )}
      </IonContent>
    </div>
  );
}
