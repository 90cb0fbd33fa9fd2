// Setting up one unit on the USB cable where it will stand: read it, choose its type, place it at
// the phone's GPS position, save a camera's facing from the compass and show the links it already
// has. A unit that may be the Bridge also gets its Wi-Fi and its link to the base station or the
// cloud; in Bridge-only mode (from set-up, before any property exists) that is all it shows.
// What the screen shows lives in one reducer (`provisionReducer`); this file does the work.
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { errorWords } from '../../platform/errors.ts';
import type { Api } from '../../core/client/api.ts';
import { type UnitType, afterType, cmd, pause, sendPaced, ON_CONNECT } from '../../core/field/console.ts';
import { type HeadingEvent, type UnitSource, field } from '../../core/field/channel.ts';
import { openFailureText } from '../../core/field/unit-connect.ts';
import {
  AFTER_WIFI_SET_MS,
  WIFI_NAME_REFUSED,
  facingFailureText,
  facingOf,
  initialProvision,
  lineNews,
  mayBeBridge,
  placeFailureText,
  provisionReducer,
  runLink,
  savedFacingMessage,
  unitIdOf,
  unitSubtitle,
  wifiName,
} from '../../core/field/provision-model.ts';
import { useFeed } from '../../ui/use-feed.ts';
import { useAlive, useInterval } from '../../ui/hooks.ts';
import { useLoadGuard } from '../../ui/latest-load.ts';
import { Page } from '../../ui/nav.tsx';
import { useApi, useDn } from '../../ui/use-session.ts';
import { BridgeCard, BridgeWifiStep, MakeBridgeStep } from './bridge-steps.tsx';
import { FacingStep } from './facing-step.tsx';
import { LinksStep } from './links-step.tsx';
import { PlaceStep } from './place-step.tsx';
import { TypeStep } from './type-step.tsx';
import { UnitCard } from './unit-card.tsx';
import './provision.css';

/** The name this screen holds GPS and the compass under. */
const HOLDER = 'provision';
const LINKS_EVERY_MS = 20_000;
const sameName = (id: string) => id;

interface Heard {
  address: string | null;
  token: string | null;
  mac: string | undefined;
  id: string | undefined;
}
const nothingHeard = (): Heard => ({ address: null, token: null, mac: undefined, id: undefined });

export interface ProvisionProps {
  /** Bridge-only mode: the account's connection relayed through the cloud, before any property. */
  bridgeApi?: Api;
}

export function ProvisionScreen({ bridgeApi }: ProvisionProps) {
  return bridgeApi ? <Provision api={bridgeApi} dn={sameName} bridgeOnly /> : <UnitProvision />;
}

function UnitProvision() {
  const api = useApi();
  const dn = useDn();
  return <Provision api={api} dn={dn} bridgeOnly={false} />;
}

function Provision({ api, dn, bridgeOnly }: { api: Api; dn: (id: string) => string; bridgeOnly: boolean }) {
  const alive = useAlive();
  const [s, dispatch] = useReducer(provisionReducer, undefined, initialProvision);
  // What the linking run reads of the unit on the cable, at the moment it needs it: the address
  // and token (never in React state) and the unit's id and MAC, all forgotten when a new read
  // begins, so a run never mixes one unit's MAC with another's token.
  const heard = useRef<Heard>(nothingHeard());
  const stop = useRef<AbortController>(new AbortController());
  // The linking run in flight: one at a time, whatever taps arrive before the screen redraws.
  const run = useRef<Promise<void> | null>(null);
  // A new read of the cable makes what an older one would still show stale.
  const reads = useLoadGuard();
  const layoutLoads = useLoadGuard();
  const linkLoads = useLoadGuard();
  const unitId = unitIdOf(s);

  const loadLinks = useCallback(
    async (id: string) => {
      if (bridgeOnly) return;
      const ticket = linkLoads.begin();
      try {
        const state = await api.network();
        if (ticket.fresh()) dispatch({ type: 'links', id, pairs: state.pairs });
      } catch {
        // The list keeps its last content; the next refresh tries again.
      }
    },
    [api, bridgeOnly, linkLoads],
  );

  useInterval(
    () => {
      if (unitId !== undefined) void loadLinks(unitId);
    },
    s.refreshing ? LINKS_EVERY_MS : null,
  );

  const loadExisting = useCallback(
    async (id: string) => {
      if (bridgeOnly) return;
      const ticket = layoutLoads.begin();
      try {
        const entry = (await api.layout()).get(id);
        if (!ticket.fresh()) return;
        dispatch({ type: 'layout', id, entry });
      } catch {
        return;
      }
      await loadLinks(id);
    },
    [api, bridgeOnly, layoutLoads, loadLinks],
  );

  const onLine = (line: string) => {
    // The address and token go to the linking run, never to the screen's state; each is taken
    // only from the line that told it (a run forgets them first and must not get an old one back).
    const news = lineNews(line);
    const h = heard.current;
    if (news.token !== undefined) h.token = news.token;
    if (news.address !== undefined) h.address = news.address;
    if (news.mac !== undefined) h.mac = news.mac;
    if (news.nodeName !== undefined) h.id = news.nodeName;
    dispatch({ type: 'line', line });
    if (news.nodeName !== undefined) void loadExisting(news.nodeName);
  };

  useFeed(field.lines, onLine, (e) => alive() && dispatch({ type: 'top-error', error: errorWords(e) }));
  useFeed(field.fixes, (fix) => dispatch({ type: 'fix', fix }));
  useFeed(field.headings, (h: HeadingEvent) => dispatch({ type: 'heading', heading: h.true, acc: h.acc }));

  const start = useCallback(
    async (ask: boolean, source?: UnitSource) => {
      reads.changed();
      layoutLoads.changed();
      linkLoads.changed();
      const current = reads.begin().current;
      heard.current = nothingHeard();
      dispatch({ type: 'read-start' });
      let gpsError: string | null = null;
      try {
        const ok = await field.gpsStart(HOLDER);
        if (!ok) gpsError = 'Location permission is needed to place the unit';
      } catch (e) {
        gpsError = 'GPS: ' + errorWords(e);
      }
      if (!current()) return;
      if (gpsError !== null) dispatch({ type: 'top-error', error: gpsError });
      try {
        const usb = await field.open({ ask, source });
        if (!current()) return;
        dispatch({ type: 'opened', usb });
        await sendPaced(ON_CONNECT, (c) => field.send(c), stop.current.signal);
        // A good read replaces an older failure with this read's own GPS answer.
        if (current()) dispatch({ type: 'read-done', gpsError });
      } catch (e) {
        // Opening looks for a unit granted before; finding none is no failure, only the first step.
        const error = ask ? openFailureText(e, source ?? field.source ?? 'usb') : null;
        if (current() && !stop.current.signal.aborted) dispatch({ type: 'read-failed', error });
      }
    },
    [reads, layoutLoads, linkLoads],
  );

  useEffect(() => {
    const st = new AbortController();
    stop.current = st;
    void start(false);
    return () => {
      st.abort(new Error('the screen closed'));
      heard.current = nothingHeard();
      field.headingStop(HOLDER);
      field.gpsStop(HOLDER);
    };
  }, [start]);

  const setType = async (type: UnitType) => {
    try {
      await sendPaced(afterType(type), (c) => field.send(c), stop.current.signal);
    } catch (e) {
      if (alive() && !stop.current.signal.aborted) dispatch({ type: 'top-error', error: errorWords(e) });
    }
  };

  const place = async () => {
    const at = s.fix;
    if (unitId === undefined || !at || s.placing) return;
    dispatch({ type: 'place-start' });
    const note = s.where;
    try {
      await api.placeUnit(unitId, note.trim(), at.lat, at.lon);
      dispatch({ type: 'placed', note, lat: at.lat, lon: at.lon, acc: at.acc });
      void loadLinks(unitId);
    } catch (e) {
      dispatch({ type: 'place-failed', message: placeFailureText(e) });
    }
  };

  const startCompass = async () => {
    if (s.listening) return;
    try {
      const ok = await field.headingStart({ lat: s.fix?.lat, lon: s.fix?.lon }, HOLDER);
      if (!alive()) return;
      if (!ok) {
        dispatch({
          type: 'facing-msg',
          message: 'This phone has no compass: set the facing on the map instead',
        });
        return;
      }
      dispatch({ type: 'compass-on' });
    } catch (e) {
      dispatch({ type: 'facing-msg', message: 'Compass: ' + errorWords(e) });
    }
  };

  const saveFacing = async () => {
    if (s.heading === undefined || unitId === undefined) return;
    const facing = facingOf(s.heading);
    try {
      await api.setFacing(unitId, facing);
      dispatch({ type: 'facing-msg', message: savedFacingMessage(facing) });
    } catch (e) {
      dispatch({ type: 'facing-msg', message: facingFailureText(e) });
    }
  };

  /** Runs `work` as the one linking run, busy from the tap to its end. */
  const exclusive = (work: () => Promise<void>) => {
    if (run.current) return;
    dispatch({ type: 'busy', busy: true });
    run.current = work().finally(() => {
      run.current = null;
      dispatch({ type: 'busy', busy: false });
    });
  };

  const linkRun = () =>
    runLink({
      api,
      bridgeOnly,
      send: (c) => field.send(c),
      read: () => heard.current,
      forget: () => {
        heard.current.address = null;
        heard.current.token = null;
      },
      mac: heard.current.mac,
      unitId: heard.current.id,
      onMessage: (message) => dispatch({ type: 'bridge-msg', message }),
      signal: stop.current.signal,
    }).catch((e: unknown) => {
      if (!stop.current.signal.aborted)
        dispatch({ type: 'bridge-msg', message: 'Could not finish: ' + errorWords(e) });
    });

  const link = () => exclusive(linkRun);

  const join = () => {
    if (run.current) return;
    const name = wifiName(s.wifiName);
    if (name === null) {
      dispatch({ type: 'bridge-msg', message: WIFI_NAME_REFUSED });
      return;
    }
    const password = s.password;
    exclusive(async () => {
      try {
        await field.send(cmd.wifiSet(name, password));
        dispatch({ type: 'wifi-sent' });
        await pause(AFTER_WIFI_SET_MS, stop.current.signal);
        await linkRun();
      } catch (e) {
        if (!stop.current.signal.aborted) dispatch({ type: 'bridge-msg', message: errorWords(e) });
      }
    });
  };

  const network = s.unit.network;
  const onWifi = network !== null && network !== '';
  const label = unitId === undefined ? undefined : dn(unitId);
  const title = label ?? (s.opened || s.reading ? 'Reading the unit…' : 'Plug a unit into the phone (USB-C)');
  const canAct = unitId !== undefined && !s.busy;
  // The Bridge card, when shown, carries the run's progress and message.
  const cardShown = unitId !== undefined && onWifi;
  const wifi = {
    name: s.wifiName,
    password: s.password,
    showPassword: s.showPassword,
    onName: (text: string) => dispatch({ type: 'wifi-name', text }),
    onPassword: (text: string) => dispatch({ type: 'password', text }),
    onTogglePassword: () => dispatch({ type: 'toggle-password' }),
    canAct,
    busy: s.busy,
    message: s.bridgeMsg,
    onJoin: join,
  };

  return (
    <Page title={bridgeOnly ? 'Add your Bridge' : 'Set up a device'}>
      <div className="k-pv">
        {s.topError !== null && (
          <IonCard className="k-pv-error" role="alert">
            <IonCardContent className="k-pv-row">
              <IonIcon icon={alertCircleOutline} aria-hidden="true" className="k-pv-error-icon" />
              <span>{s.topError}</span>
            </IonCardContent>
          </IonCard>
        )}

        <UnitCard
          title={title}
          subtitle={unitSubtitle(s.unit.info, label, s.usb)}
          opened={s.opened}
          reading={s.reading}
          onRead={() => void start(true, field.source ?? 'usb')}
          onConnect={() => void start(true, 'usb')}
          onDemo={() => void start(true, 'demo')}
        />

        {cardShown && (
          <BridgeCard
            network={network}
            cloud={s.unit.cloud}
            busy={s.busy}
            message={s.bridgeMsg}
            onLink={link}
          />
        )}

        {bridgeOnly && !onWifi && <BridgeWifiStep {...wifi} />}

        {!bridgeOnly && unitId !== undefined && (
          <TypeStep reported={s.unit.type} onPick={(t) => void setType(t)} />
        )}

        {!bridgeOnly && unitId !== undefined && s.unit.type === 'camera' && (
          <FacingStep
            listening={s.listening}
            heading={s.heading}
            headingAcc={s.headingAcc}
            message={s.facingMsg}
            onCompass={() => void startCompass()}
            onSave={() => void saveFacing()}
          />
        )}

        {!bridgeOnly && (
          <PlaceStep
            fix={s.fix}
            where={s.where}
            canPlace={unitId !== undefined && s.fix !== null && !s.placing}
            placed={s.placed}
            message={s.placeMsg}
            onWhere={(text) => dispatch({ type: 'where', text })}
            onPlace={() => void place()}
          />
        )}

        {!bridgeOnly && <LinksStep unitId={unitId} links={s.links} dn={dn} />}

        {!bridgeOnly && mayBeBridge(s.unit.info.Role) && (
          <MakeBridgeStep {...wifi} onWifi={onWifi} cardShown={cardShown} onLink={link} />
        )}
      </div>
    </Page>
  );
}
