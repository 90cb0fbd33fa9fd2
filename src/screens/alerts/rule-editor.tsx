// One alert rule in the editor, opened on top of the alerts page.
import { useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonRange,
  IonSegment,
  IonSegmentButton,
  IonToggle,
} from '@ionic/react';
import { chevronForward, trashOutline } from 'ionicons/icons';
import {
  CHANNELS,
  channelWord,
  channelsOf,
  editorFields,
  editorResult,
  isOffline,
  labelChoices,
  messageOf,
  sliderValues,
  withChannel,
  withLabel,
  type EditorFields,
  type Rule,
} from './alerts-model.ts';
import { cameraIds, pickCameras } from './camera-dialog.tsx';
import { round } from '../../core/client/num.ts';
import { num, str } from '../../core/client/read.ts';
import { Chip } from '../../ui/chips.tsx';
import { useAlive } from '../../ui/hooks.ts';
import { Page, usePop } from '../../ui/nav.tsx';
import { useLeaveGuard } from '../../ui/leave-guard.tsx';
import { useApi, useDn } from '../../ui/use-session.ts';
import './alerts.css';

/** The labels the base station knows (the photo list's facets); undefined while they are read. */
function useKnownLabels(): { labels: readonly string[] | undefined; failed: boolean } {
  const api = useApi();
  const alive = useAlive();
  const [labels, setLabels] = useState<readonly string[]>();
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // One photo is enough, because only the label list that comes with the page is used. The
    // failure handler is the second argument of `then`, so it handles a failed request and not an
    // error thrown in the first handler.
    api.detections({ n: 1 }).then(
      (page) => {
        if (alive()) setLabels(page.labels);
      },
      (e: unknown) => {
        messageOf(e);
        if (!alive()) return;
        // An empty list ends the loading state, so the chips are then built from the rule's own
        // labels alone, with a note below them saying the read failed.
        setLabels([]);
        setFailed(true);
      },
    );
  }, [api, alive]);
  return { labels, failed };
}

/**
 * One rule, edited in place on a copy. Closes with the edited rule ("Done"), {"_delete": true}
 * (the trash button) or nothing (back).
 */
export function RuleEditor({ rule }: { rule: Rule }) {
  const pop = usePop<Rule>();
  const api = useApi();
  const dn = useDn();
  const alive = useAlive();
  // The copy is shallow: lists inside it are still shared with the caller's rule, so an edit must
  // put a new list in place and never change one where it stands.
  const [r, setR] = useState<Rule>(() => ({ ...rule }));
  // The rule is held in two parts: `r` keeps the stored keys, while `fields` keeps the name,
  // labels and cameras in the form the controls edit. `editorResult` joins them at "Done", so an
  // edit has to go to the part its control reads.
  const [fields, setFields] = useState<EditorFields>(() => editorFields(rule));
  const known = useKnownLabels();
  // Undefined until the picker is first opened. An empty answer counts as read and is kept, since
  // `??=` fills in only null or undefined.
  const cameraList = useRef<string[]>(undefined);
  // Set by the first edit and never cleared: undoing an edit by hand still counts as a change for
  // the leave guard.
  const [touched, setTouched] = useState(false);
  // Where each slider's knob stands: it starts where the rule stands (held to its range) and
  // follows the finger. The toolkit sets the value again on every render and reports that as
  // input, so an input at the knob's own position is no move and writes nothing: a stored value
  // outside the range stays as stored until the user moves that slider.
  const [sliders, setSliders] = useState(() => sliderValues(rule));
  const leave = useLeaveGuard(touched, 'Your changes to this rule are not kept.');

  // Read from the edited copy, so choosing another kind swaps the title and the controls at once.
  const offline = isOffline(r);
  // Merges into the newest state, not the one of this draw, so two writes in a row both survive.
  // Keys the patch does not name are carried along, including those this page has no control for.
  const write = (patch: Rule) => {
    setR((old) => ({ ...old, ...patch }));
    setTouched(true);
  };
  const setField = <K extends keyof EditorFields>(k: K, v: EditorFields[K]) => {
    setFields((f) => ({ ...f, [k]: v }));
    setTouched(true);
  };
  const chooseCameras = async () => {
    cameraList.current ??= await cameraIds(api);
    if (!alive()) return;
    // The rule says "all cameras" as '*', the picker as an empty list. '*' goes in as [], and an
    // empty choice comes back as '*'; a list of two cameras passes through unchanged both ways.
    const start = fields.cameras === '*' ? [] : fields.cameras;
    const chosen = await pickCameras(cameraList.current, start, dn);
    // Leaving the picker without a choice returns before `setField`, so it does not mark the rule
    // as touched.
    if (chosen === undefined || !alive()) return;
    setField('cameras', chosen.length === 0 ? '*' : chosen);
  };
  const channels = channelsOf(r);
  // A rule without a kind counts as a detection rule. Any word other than 'offline' also lights
  // the Detection segment, yet stays stored until the user picks a segment.
  const kind = str(r.kind) ?? 'detection';

  const actions = (
    <>
      <IonButton onClick={() => pop({ _delete: true })} aria-label="Delete" title="Delete">
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
      <IonButton onClick={() => pop(editorResult(r, fields))}>Done</IonButton>
    </>
  );

  // Shared by the three ranges: `key` names the knob, and `patch` turns its position into the
  // rule's own key.
  const slide = (key: keyof typeof sliders, value: unknown, patch: (v: number) => Rule) => {
    // A range may report a pair of ends instead of one number; that becomes NaN here and is
    // dropped on the next line.
    const v = Number(value);
    // For example, a stored cooldown of 300 puts the knob at the range's end, 120. The toolkit
    // reports 120, which equals the knob's position, so the rule keeps its 300 and is not marked
    // as touched.
    if (!Number.isFinite(v) || v === sliders[key]) return;
    setSliders((s) => ({ ...s, [key]: v }));
    // The knob keeps the raw position while the rule gets the rounded one: a confidence of
    // 0.7000000000000001 is written as 0.7. Rounding the knob too would make the toolkit's echo
    // look like a move.
    write(patch(v));
  };

  return (
    <Page title={offline ? 'Offline rule' : 'Detection rule'} actions={actions} onBack={leave}>
      <div className="k-editor">
        <IonInput
          label="Name"
          labelPlacement="floating"
          fill="outline"
          value={fields.name}
          onIonInput={(e) => setField('name', String(e.detail.value ?? ''))}
        />
        <IonSegment
          value={kind === 'offline' ? 'offline' : 'detection'}
          aria-label="Kind"
          onIonChange={(e) => {
            // Only `kind` is written. The minutes, confidence and cooldown of the other kind stay
            // in `r`, so switching there and back shows them as they were.
            const v = e.detail.value;
            if (v === 'detection' || v === 'offline') write({ kind: v });
          }}
        >
          <IonSegmentButton value="detection">
            <IonLabel>Detection</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="offline">
            <IonLabel>Unit offline</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        {offline ? (
          <>
            <p className="k-editor-line">Not heard for {num(r.offline_min) ?? 30} min</p>
            <IonRange
              aria-label="Minutes not heard"
              min={10}
              max={240}
              step={10}
              snaps
              value={sliders.offline}
              onIonInput={(e) => slide('offline', e.detail.value, (v) => ({ offline_min: round(v) }))}
            />
          </>
        ) : (
          <>
            <h2 className="k-alerts-head" id="k-ed-labels">
              Labels
            </h2>
            <div className="k-wrap-chips" role="group" aria-labelledby="k-ed-labels">
              <Chip
                label="any label"
                selected={fields.labels.length === 0}
                onClick={() => setField('labels', [])}
              />
              {labelChoices(known.labels ?? [], fields.labels).map((l) => {
                // No label chosen and "any label" are the same state, an empty list: once the last
                // chosen label is taken off, the "any label" chip lights by itself.
                const on = fields.labels.includes(l);
                return (
                  <Chip
                    key={l}
                    label={l}
                    selected={on}
                    onClick={() => setField('labels', withLabel(fields.labels, l, !on))}
                  />
                );
              })}
            </div>
            {known.failed && (
              <p className="k-editor-note">The labels the base station knows could not be read.</p>
            )}
            <p className="k-editor-line">Minimum confidence: {round((num(r.min_conf) ?? 0.6) * 100)}%</p>
            <IonRange
              aria-label="Minimum confidence"
              min={0.1}
              max={0.99}
              step={0.01}
              value={sliders.conf}
              onIonInput={(e) => slide('conf', e.detail.value, (v) => ({ min_conf: round(v * 100) / 100 }))}
            />
            <p className="k-editor-line">At most once every {num(r.cooldown_min) ?? 0} min per camera</p>
            <IonRange
              aria-label="Minutes between alerts"
              min={0}
              max={120}
              step={5}
              snaps
              value={sliders.cooldown}
              onIonInput={(e) => slide('cooldown', e.detail.value, (v) => ({ cooldown_min: round(v) }))}
            />
            <IonList lines="none" className="k-editor-rows">
              <IonItem button detail={false} onClick={() => void chooseCameras()}>
                <IonLabel className="ion-text-wrap">
                  Cameras
                  <p>{fields.cameras === '*' ? 'All cameras' : fields.cameras.map(dn).join(', ')}</p>
                </IonLabel>
                <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
              </IonItem>
            </IonList>
          </>
        )}
        <h2 className="k-alerts-head" id="k-ed-send">
          Send to
        </h2>
        <div className="k-wrap-chips" role="group" aria-labelledby="k-ed-send">
          {CHANNELS.map((c) => {
            // Drawn from what `channelsOf` makes of the rule, while a tap hands the stored
            // `r.channels` to `withChannel` and writes the list it returns.
            const on = channels.includes(c);
            return (
              <Chip
                key={c}
                label={channelWord(c)}
                selected={on}
                onClick={() => write({ channels: withChannel(r.channels, c, !on) })}
              />
            );
          })}
        </div>
        <IonList lines="none">
          <IonItem>
            <IonToggle
              checked={r.priority === 'high'}
              justify="space-between"
              helperText="Rings through on the phone"
              onIonChange={(e) => write({ priority: e.detail.checked ? 'high' : 'default' })}
            >
              High priority
            </IonToggle>
          </IonItem>
        </IonList>
      </div>
    </Page>
  );
}
