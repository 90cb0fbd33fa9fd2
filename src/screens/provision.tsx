// Setting up one unit on the USB cable where it will stand: read it, choose its type, place it at
// the phone's GPS position, save a camera's facing from the compass and show the links it already
// has. A unit that may be the Bridge also gets its Wi-Fi and its link to the base station or the
// cloud; in Bridge-only mode (from set-up, before any property exists) that is all it shows.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorWords } from '../platform/errors.ts';
import {
  IonAccordion,
  IonAccordionGroup,
  IonButton,
  IonCard,
  IonCardContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonProgressBar,
  IonSelect,
  IonSelectOption,
} from '@ionic/react';
import {
  alertCircleOutline,
  cloudUploadOutline,
  compassOutline,
  locateOutline,
  navigateOutline,
  radioOutline,
  refreshOutline,
} from 'ionicons/icons';
import type { Api } from '../core/client/api.ts';
import {
  type ProvisionState,
  type UnitType,
  UNIT_TYPES,
  afterType,
  cmd,
  emptyProvision,
  pause,
  provisionLine,
  sendPaced,
  ON_CONNECT,
} from '../core/field/console.ts';
import { type FixEvent, type HeadingEvent, type UnitSource, field } from '../core/field/channel.ts';
import {
  AFTER_WIFI_SET_MS,
  WIFI_NAME_REFUSED,
  WIFI_SENT,
  cloudWords,
  facingFailureText,
  facingOf,
  fixText,
  headingText,
  mayBeBridge,
  otherEnd,
  placeFailureText,
  placedMessage,
  runLink,
  savedFacingMessage,
  unitLinks,
  unitSubtitle,
  wifiName,
} from '../core/field/provision-model.ts';
import { type Pair, signalGrade } from '../core/client/models.ts';
import { SignalBars, signalLook } from '../ui/display.tsx';
import { useFeed } from '../ui/use-feed.ts';
import { useAlive, useInterval } from '../ui/hooks.ts';
import { useLoadGuard } from '../ui/latest-load.ts';
import { Page } from '../ui/nav.tsx';
import { useApi, useDn } from '../ui/use-session.ts';
import { DemoUnitButton } from '../ui/unit-buttons.tsx';
import './provision.css';

/** The name this screen holds GPS and the compass under. */
const HOLDER = 'provision';
/**
 * Used as the period only while refreshing is set. At 20,000 ms the list is read three times a
 * minute, which suits a new unit that needs a minute or two to find its neighbors.
 */
const LINKS_EVERY_MS = 20_000;
/**
 * Stands in for dn in Bridge-only mode, so the title shows the unit's id exactly as the unit
 * reported it.
 */
const sameName = (id: string) => id;
// The toolkit's icon set has no USB plug: the trident mark, drawn in its outline style.
const usbOutline =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M256 48v416M256 464a32 32 0 1 0 0-0.1M256 400l-96-80v-72M256 352l96-64v-56' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/><path d='M216 96l40-48 40 48z' fill='currentColor' stroke='currentColor' stroke-width='16' stroke-linejoin='round'/><circle cx='160' cy='232' r='28' fill='none' stroke='currentColor' stroke-width='32'/><rect x='326' y='176' width='52' height='52' fill='none' stroke='currentColor' stroke-width='32'/></svg>";

/**
 * Whether bridgeApi is present is what picks the mode. There is no separate flag to keep in step
 * with it.
 */
export interface ProvisionProps {
  /** Bridge-only mode: the account's connection relayed through the cloud, before any property. */
  bridgeApi?: Api;
}

/**
 * The choice is made between two components because useApi and useDn are hooks and may not be
 * called conditionally. In Bridge-only mode UnitProvision never mounts, so neither hook runs.
 */
export function ProvisionScreen({ bridgeApi }: ProvisionProps) {
  return bridgeApi ? <Provision api={bridgeApi} dn={sameName} bridgeOnly /> : <UnitProvision />;
}

function UnitProvision() {
  const api = useApi();
  const dn = useDn();
  return <Provision api={api} dn={dn} bridgeOnly={false} />;
}

/**
 * Both modes run through this component. Commands go out through field.send, and the answers come
 * back separately as lines that onLine folds into the unit state, so a sent command changes
 * nothing on screen until the unit replies. Work that continues after an await must check that the
 * screen is still alive and, where it matters, that the same unit is still being read.
 */
function Provision({ api, dn, bridgeOnly }: { api: Api; dn: (id: string) => string; bridgeOnly: boolean }) {
  const alive = useAlive();
  const [unit, setUnit] = useState<ProvisionState>(emptyProvision);
  // The newest unit state, readable outside a render. onLine builds on this and not on the unit
  // variable, which would be out of date when several lines arrive before React renders again.
  const unitRef = useRef(unit);
  // The description field.open gave for the connection. It is passed to the subtitle, and
  // forgetUnit leaves it alone.
  const [usb, setUsb] = useState<string | null>(null);
  // Set by the first successful open and not cleared afterwards, so the demo button stays hidden
  // even if a later read fails.
  const [opened, setOpened] = useState(false);
  const [topError, setTopError] = useState<string | null>(null);
  const [fix, setFix] = useState<FixEvent | null>(null);
  const [where, setWhere] = useState('');
  // Mirrors the note for code that runs after an await: loadExisting checks whether it is still
  // empty, and place checks whether it changed during the save. Write it together with setWhere,
  // or the two drift apart.
  const whereRef = useRef('');
  // The note holds what the user typed, not yet saved: a new read keeps it.
  const typedRef = useRef(false);
  const [placing, setPlacing] = useState(false);
  // Changes only the button's words, from "Place it here" to "Move it here". Both send the same
  // request.
  const [placed, setPlaced] = useState(false);
  const [placeMsg, setPlaceMsg] = useState<string | null>(null);
  const [heading, setHeading] = useState<number | undefined>(undefined);
  const [headingAcc, setHeadingAcc] = useState(0);
  const [listening, setListening] = useState(false);
  const [facingMsg, setFacingMsg] = useState<string | null>(null);
  // Null means no list has been read for this unit, and an empty list means no pair was found for
  // it. The screen shows the same hint for both.
  const [links, setLinks] = useState<readonly Pair[] | null>(null);
  const [wifiField, setWifiField] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [busy, setBusy] = useState(false);
  // The lock that link and join share. The busy state reaches the handlers only after a render, so
  // a quick second tap could still see it as false; the ref changes at once.
  const busyRef = useRef(false);
  const [bridgeMsg, setBridgeMsg] = useState<string | null>(null);
  const [reading, setReading] = useState(false);
  // The address and token of the current linking run; the token never goes into React state.
  const secret = useRef<{ address: string | null; token: string | null }>({ address: null, token: null });
  // Ends paced sending, the wait after setting the Wi-Fi and the linking run when the screen
  // closes. The mount effect replaces this first controller, so read stop.current at the time of
  // use and don't keep a copy from an earlier render.
  const stop = useRef<AbortController>(new AbortController());
  // The unit is on the map: its links are read again every 20 s.
  const [refreshing, setRefreshing] = useState(false);
  // A new read of the cable makes what an older one would still show stale.
  const reads = useLoadGuard();
  // Separate from reads, because a links request can be overtaken by a newer one or by a new read
  // of the cable while the rest of the screen is still valid.
  const linkLoads = useLoadGuard();
  // Tells the headings handler and startCompass at once that the compass is on, without waiting
  // for the render that setListening brings.
  const listeningRef = useRef(false);

  // Undefined until the unit has reported its name. Placing, facing, type and links all wait for
  // it, because the server calls are made under this id.
  const unitId = unit.info['NODE NAME'];
  // Lets a finished request ask which unit is on the cable now. onLine and forgetUnit also write
  // it directly, so it can be ahead of the last render.
  const unitIdRef = useRef<string | undefined>(undefined);
  unitIdRef.current = unitId;

  // Remembers the id before the request and compares it afterwards, so a slow answer for one unit
  // cannot fill the list of the next. With no unit named yet, or in Bridge-only mode, it asks for
  // nothing.
  const loadLinks = useCallback(async () => {
    const id = unitIdRef.current;
    if (bridgeOnly || id === undefined) return;
    const ticket = linkLoads.begin();
    try {
      const state = await api.network();
      if (unitIdRef.current === id && ticket.fresh()) setLinks(unitLinks(state.pairs, id));
    } catch {
      // The list keeps its last content; the next refresh tries again.
    }
  }, [api, bridgeOnly, linkLoads]);

  // The period is null until the unit is known to be on the map, and forgetUnit sets it back to
  // null, so no timed reads are made for a unit that has not identified itself.
  useInterval(() => void loadLinks(), refreshing ? LINKS_EVERY_MS : null);
  // Callers reach this after awaits, so it checks that the screen is still there before it sets
  // state.
  const startRefresh = useCallback(() => {
    if (alive()) setRefreshing(true);
  }, [alive]);

  // Runs when a line names the unit. It takes what the map already holds for that id, first the
  // note and position and then the links. If the layout cannot be read, the note and the button
  // keep their state and the links are not asked for here.
  const loadExisting = useCallback(
    async (id: string) => {
      // There is no property yet in this mode, so there is no layout to look in.
      if (bridgeOnly) return;
      try {
        const entry = (await api.layout()).get(id);
        // The cable may have been read again while the layout was loading. Without this check the
        // old unit's note and position would be shown for the new one.
        if (!alive() || unitIdRef.current !== id) return;
        if (entry) {
          // Fills the note only when it is empty, so text typed while the layout was loading wins.
          // With "oak" already typed and "north stand" saved, "oak" stays.
          if (whereRef.current === '' && entry.where !== undefined && entry.where !== null) {
            const text = String(entry.where);
            whereRef.current = text;
            setWhere(text);
          }
        }
        // An entry alone does not count as placed. One that holds a note but no latitude still
        // offers "Place it here" and does not start the timed refresh.
        const has = entry !== undefined && entry.lat !== undefined && entry.lat !== null;
        setPlaced(has);
        // A unit already on the map refreshes its links as a new placement would.
        if (has) startRefresh();
      } catch {
        return;
      }
      // Runs for an unplaced unit too, which gets this one read. The repeated reads wait until it
      // is on the map.
      await loadLinks();
    },
    [alive, api, bridgeOnly, loadLinks, startRefresh],
  );

  // Takes one line from the cable, in order of arrival. provisionLine works out the new state, and
  // this function moves the secrets aside, publishes the rest and reacts when the line carries a
  // Wi-Fi status or the unit's name.
  const onLine = useCallback(
    (line: string) => {
      const r = provisionLine(unitRef.current, line);
      // An identical object means the line changed nothing, so no render is asked for. This works
      // only as long as provisionLine returns a new object for a change and does not alter the old
      // one.
      if (r.state !== unitRef.current) {
        const next = r.state;
        // The address and token go to the linking run, never to the screen's state.
        if (next.token !== null) secret.current.token = next.token;
        if (next.address !== null) secret.current.address = next.address;
        // Both are kept out of the shown state, so each is taken only from the line that told it
        // (a run forgets them first and must not get an old address back).
        const shown = { ...next, token: null, address: null };
        // The ref is written before the state is set, so the next line builds on this one even if
        // no render has happened in between.
        unitRef.current = shown;
        setUnit(shown);
      }
      // The latest Wi-Fi status line is the Bridge message until the run says more; a late
      // status line (the unit's first read) never hides why "Join Wi-Fi" was just refused.
      const wifiText = r.wifiText;
      // The updater form reads the message as it is now, not as it was when onLine was created.
      // The refusal gives way once join or a linking run sets its own text, or when a new read
      // clears it.
      if (wifiText !== undefined) setBridgeMsg((m) => (m === WIFI_NAME_REFUSED ? m : wifiText));
      if (r.nodeName !== undefined) {
        // Set before loadExisting starts, because that function and loadLinks compare against this
        // ref and must not depend on a render having happened first.
        unitIdRef.current = r.nodeName;
        void loadExisting(r.nodeName);
      }
    },
    [loadExisting],
  );

  useFeed(field.lines, onLine, (e) => alive() && setTopError(errorWords(e)));
  useFeed(field.fixes, (f) => setFix(f));
  useFeed(field.headings, (h: HeadingEvent) => {
    // Headings are ignored until startCompass has succeeded, so the arrow and "Save facing" have
    // no value to use before the user turns the compass on.
    if (!listeningRef.current) return;
    setHeading(h.true);
    // A missing accuracy becomes 0, so headingText gets a number in each case.
    setHeadingAcc(h.acc || 0);
  });

  // Whatever is on the cable now may be another unit: nothing the last one told stays on screen
  // or goes into a link, until this one reports it.
  const forgetUnit = useCallback(() => {
    // The same blank object goes to the ref and to the state, so the first line of the new read
    // starts from exactly what is shown.
    const blank = emptyProvision();
    unitRef.current = blank;
    unitIdRef.current = undefined;
    setUnit(blank);
    setLinks(null);
    setBridgeMsg(null);
    setPlaced(false);
    setPlaceMsg(null);
    setFacingMsg(null);
    // Makes a links request still under way stale. The id check alone would not stop it when the
    // same unit is read again, because the id then matches once more and the old answer would
    // refill the list just cleared.
    linkLoads.changed();
    setRefreshing(false);
    // A note that came from the last unit is dropped with it. Text the user typed and has not
    // saved is kept for whichever unit is read next.
    if (!typedRef.current) {
      whereRef.current = '';
      setWhere('');
    }
  }, [linkLoads]);

  // Reads whatever is on the cable from the beginning. The order is fixed: make older reads stale,
  // forget the old unit, start GPS, open the connection, then send the opening commands. After
  // each await an overtaken read stops touching the screen. Opening the screen passes ask as
  // false, and the buttons pass true with a source.
  const start = useCallback(
    async (ask: boolean, source?: UnitSource) => {
      reads.changed();
      const current = reads.begin().current;
      forgetUnit();
      setReading(true);
      // A GPS failure is kept here and does not end the read. The unit can still be identified and
      // given its type or Wi-Fi without a position.
      let gpsError: string | null = null;
      try {
        const ok = await field.gpsStart(HOLDER);
        if (!ok) gpsError = 'Location permission is needed to place the unit';
      } catch (e) {
        gpsError = 'GPS: ' + errorWords(e);
      }
      // The wait for location permission can be long enough for another read to start. Going on
      // would open the connection a second time on behalf of the old one.
      if (!current()) return;
      if (gpsError !== null) setTopError(gpsError);
      try {
        const desc = await field.open({ ask, source });
        if (!current()) return;
        setUsb(desc);
        setOpened(true);
        // Resolves when the commands have been sent, not when they are answered. The replies
        // arrive through onLine, possibly after reading has gone back to false.
        await sendPaced(ON_CONNECT, (c) => field.send(c), stop.current.signal);
        // A good read replaces an older failure with this read's own GPS answer.
        if (current()) setTopError(gpsError);
      } catch (e) {
        // An error caused by closing the screen or belonging to an overtaken read is dropped, so
        // it cannot cover the newer read's result.
        if (current() && !stop.current.signal.aborted) setTopError(errorWords(e));
      } finally {
        // Only the newest read may clear the flag. If an older one did, "Read again" would be
        // enabled while the newer read is still running.
        if (current()) setReading(false);
      }
    },
    [forgetUnit, reads],
  );

  // Reads the unit once on opening. The effect depends on start, so start must keep its identity
  // between renders: a new one would run the cleanup, abort running work and read the cable again.
  useEffect(() => {
    // An aborted controller cannot be used again, so each run of the effect makes its own. Reusing
    // one after a cleanup would stop every later send immediately.
    const s = new AbortController();
    stop.current = s;
    void start(false);
    return () => {
      s.abort(new Error('the screen closed'));
      // The token must not outlive the screen, so the ref is emptied along with the abort.
      secret.current = { address: null, token: null };
      // Must use the same holder name as headingStart and gpsStart, since that name is how this
      // screen's hold is identified.
      field.headingStop(HOLDER);
      field.gpsStop(HOLDER);
    };
  }, [start]);

  // Sends the commands for the new type and leaves the unit state alone. The select and the camera
  // section change when the unit reports the type back through onLine.
  const setType = async (type: UnitType) => {
    try {
      await sendPaced(afterType(type), (c) => field.send(c), stop.current.signal);
    } catch (e) {
      if (alive() && !stop.current.signal.aborted) setTopError(errorWords(e));
    }
  };

  const place = async () => {
    if (unitId === undefined || !fix || placing) return;
    setPlacing(true);
    // GPS goes on delivering fixes during the request. Keeping this one makes the message describe
    // the position that was sent, not a later one.
    const at = fix;
    // Compared after the save, to tell whether the user went on typing meanwhile. If so, the newer
    // text still counts as unsaved.
    const note = whereRef.current;
    try {
      await api.placeUnit(unitId, where.trim(), at.lat, at.lon);
      if (!alive()) return;
      // Saved: the note is now the unit's own, which the next read replaces (unless typed since).
      if (whereRef.current === note) typedRef.current = false;
      setPlaced(true);
      setPlaceMsg(placedMessage(at.lat, at.lon, at.acc));
      // Reads the links straight away, because the timer started next first has to run through its
      // period.
      void loadLinks();
      startRefresh();
    } catch (e) {
      if (alive()) setPlaceMsg(placeFailureText(e));
    } finally {
      if (alive()) setPlacing(false);
    }
  };

  // Turns the compass on once. A later tap does nothing while it is listening, and a failed start
  // leaves the button in place so the user can try again.
  const startCompass = async () => {
    if (listeningRef.current) return;
    try {
      // The position is passed when there is one. Before the first GPS fix both values are
      // undefined, and the compass is still started.
      const ok = await field.headingStart({ lat: fix?.lat, lon: fix?.lon }, HOLDER);
      if (!alive()) return;
      if (!ok) {
        setFacingMsg('This phone has no compass: set the facing on the map instead');
        return;
      }
      listeningRef.current = true;
      setListening(true);
    } catch (e) {
      if (alive()) setFacingMsg('Compass: ' + errorWords(e));
    }
  };

  // Saves the heading held at the moment of the tap, after facingOf has converted it. The message
  // is built from the converted value, so it tells what was stored.
  const saveFacing = async () => {
    if (heading === undefined || unitId === undefined) return;
    const facing = facingOf(heading);
    try {
      await api.setFacing(unitId, facing);
      if (alive()) setFacingMsg(savedFacingMessage(facing));
    } catch (e) {
      if (alive()) setFacingMsg(facingFailureText(e));
    }
  };

  // Links a unit that is already on Wi-Fi. It takes the shared lock and then leaves the work to
  // linkRun. join must call linkRun and not this function, because it holds the lock itself and
  // this would return at once.
  const link = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await linkRun();
    } finally {
      busyRef.current = false;
      if (alive()) setBusy(false);
    }
  };

  // Runs the linking steps without checking the lock, so the caller must hold it. Errors are
  // turned into a message here and not passed on, so the callers only have to release the lock.
  const linkRun = () =>
    runLink({
      api,
      bridgeOnly,
      send: (c) => field.send(c),
      // Passed as a function so that the run can look again as lines arrive. The address and token
      // are put there by onLine while the run is waiting.
      read: () => secret.current,
      // Puts in a new empty object, so an object the run read earlier keeps its old values. The
      // run has to call read again to see what the unit tells next.
      forget: () => {
        secret.current = { address: null, token: null };
      },
      mac: unitRef.current.info.MAC,
      unitId: unitRef.current.info['NODE NAME'],
      onMessage: (m) => alive() && setBridgeMsg(m),
      signal: stop.current.signal,
    }).catch((e: unknown) => {
      if (alive() && !stop.current.signal.aborted) setBridgeMsg('Could not finish: ' + errorWords(e));
    });

  // Sends the Wi-Fi name and password, gives the unit time to act on them and then starts the
  // linking run, all under one hold of the lock. A refused name returns before the lock is taken,
  // so the user can correct it and tap again.
  const join = async () => {
    if (busyRef.current) return;
    const name = wifiName(wifiField);
    if (name === null) {
      setBridgeMsg(WIFI_NAME_REFUSED);
      return;
    }
    // Busy from the tap on, so a second tap cannot send again or start a second run.
    busyRef.current = true;
    setBusy(true);
    try {
      await field.send(cmd.wifiSet(name, password));
      if (!alive()) return;
      setBridgeMsg(WIFI_SENT);
      // Cleared only once the send has succeeded. If it fails, the password stays in the field for
      // another try.
      setPassword('');
      // The wait comes before linkRun so that the unit has time to join the network. It takes the
      // stop signal, so closing the screen need not wait it out.
      await pause(AFTER_WIFI_SET_MS, stop.current.signal);
      await linkRun();
    } catch (e) {
      if (alive() && !stop.current.signal.aborted) setBridgeMsg(errorWords(e));
    } finally {
      busyRef.current = false;
      if (alive()) setBusy(false);
    }
  };

  // A type this app does not list becomes undefined, so the select has no chosen option and its
  // placeholder shows the unit's own word for it, or "?" when none was reported.
  const type =
    unit.type !== null && (UNIT_TYPES as readonly string[]).includes(unit.type) ? unit.type : undefined;
  const network = unit.network;
  // Null and an empty name both count as not on Wi-Fi, so the Bridge card needs a real network
  // name.
  const onWifi = network !== null && network !== '';
  const label = unitId === undefined ? undefined : dn(unitId);
  // Uses the unit's label if it has one. Without a name it says the unit is being read once a
  // connection has opened or while a read runs, and otherwise asks for the cable.
  const title = label ?? (opened || reading ? 'Reading the unit…' : 'Plug a unit into the phone (USB-C)');
  const subtitle = unitSubtitle(unit.info, label, usb);
  const canAct = unitId !== undefined && !busy;
  // The Bridge card, when shown, carries the run's progress and message.
  const cardShown = unitId !== undefined && onWifi;

  const wifiFields = (
    <>
      <IonInput
        className="k-pv-field"
        fill="outline"
        labelPlacement="floating"
        label="Wi-Fi name"
        value={wifiField}
        // The 2.4 GHz network is the one a unit can join, in either mode.
        helperText='If your router shows two networks, pick the one without "5G" in its name'
        autocomplete="off"
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        onIonInput={(e) => setWifiField(String(e.detail.value ?? ''))}
      />
      <IonInput
        className="k-pv-field"
        fill="outline"
        labelPlacement="floating"
        label="Password"
        type={showPassword ? 'text' : 'password'}
        value={password}
        autocomplete="off"
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
      >
        <IonButton
          slot="end"
          fill="clear"
          aria-label={showPassword ? 'Hide password' : 'Show password'}
          aria-pressed={showPassword}
          onClick={() => setShowPassword((v) => !v)}
        >
          {showPassword ? 'Hide' : 'Show'}
        </IonButton>
      </IonInput>
    </>
  );
  // This element and message are built once and placed where the run is followed: in the Bridge
  // card when it is shown, otherwise in the Wi-Fi section or the accordion. The conditions below
  // keep them from appearing twice.
  const progress = busy ? <IonProgressBar type="indeterminate" aria-label="Linking the Bridge" /> : null;
  const message =
    bridgeMsg !== null ? (
      <p className="k-pv-msg" role="status">
        {bridgeMsg}
      </p>
    ) : null;

  return (
    <Page title={bridgeOnly ? 'Add your Bridge' : 'Set up a device'}>
      <div className="k-pv">
        {topError !== null && (
          <IonCard className="k-pv-error" role="alert">
            <IonCardContent className="k-pv-row">
              <IonIcon icon={alertCircleOutline} aria-hidden="true" className="k-pv-error-icon" />
              <span>{topError}</span>
            </IonCardContent>
          </IonCard>
        )}

        <IonCard className="k-pv-unit">
          <IonCardContent className="k-pv-row">
            <IonIcon icon={usbOutline} aria-hidden="true" className="k-pv-icon" />
            <div className="k-pv-grow">
              <h2 className="k-pv-title">{title}</h2>
              {subtitle !== '' && <p className="k-pv-sub">{subtitle}</p>}
            </div>
            <IonButton
              fill="clear"
              title="Read again"
              aria-label="Read again"
              disabled={reading}
              onClick={() => void start(true, field.source ?? 'usb')}
            >
              <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
            </IonButton>
          </IonCardContent>
          {!opened && (
            <div className="k-pv-demo">
              <DemoUnitButton disabled={reading} onTap={() => void start(true, 'demo')} />
            </div>
          )}
        </IonCard>

        {cardShown && (
          <IonCard className="k-pv-bridge">
            <IonCardContent>
              <div className="k-pv-row">
                <IonIcon icon={radioOutline} aria-hidden="true" className="k-pv-icon" />
                <div className="k-pv-grow">
                  <h2 className="k-pv-title">This is your Bridge</h2>
                  <p className="k-pv-sub">
                    {"On Wi-Fi '" + network + "' · cloud: " + cloudWords(unit.cloud)}
                  </p>
                </div>
              </div>
              <IonButton expand="block" disabled={busy} onClick={() => void link()}>
                <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
                {unit.cloud === 'connected' ? 'Connect to my account' : 'Connect to the cloud'}
              </IonButton>
              {progress}
              {message}
            </IonCardContent>
          </IonCard>
        )}

        {bridgeOnly && !onWifi && (
          <section className="k-pv-section">
            <h2 className="k-pv-heading">Give the Bridge your Wi-Fi</h2>
            <p>
              The Bridge is the unit that stays at the house. It joins your Wi-Fi and links your field devices
              to your account.
            </p>
            {wifiFields}
            <IonButton expand="block" disabled={!canAct} onClick={() => void join()}>
              Join Wi-Fi
            </IonButton>
            {progress}
            {message}
          </section>
        )}

        {!bridgeOnly && unitId !== undefined && (
          <IonItem lines="none" className="k-pv-type">
            <IonSelect
              label="Type: "
              interface="popover"
              value={type}
              placeholder={unit.type ?? '?'}
              onIonChange={(e) => {
                // The picked value is taken before the next statement puts the select back to the
                // reported type.
                const v = String(e.detail.value ?? '');
                // The pick shows only once the unit reports its new type.
                e.target.value = type;
                // Compares with the ref, which holds the newest reported type. Choosing the type
                // the unit already has, or a value outside the list, sends nothing.
                if ((UNIT_TYPES as readonly string[]).includes(v) && v !== unitRef.current.type) {
                  void setType(v as UnitType);
                }
              }}
            >
              {UNIT_TYPES.map((t) => (
                <IonSelectOption key={t} value={t}>
                  {t}
                </IonSelectOption>
              ))}
            </IonSelect>
            <IonNote slot="end" className="k-pv-small">
              saved on the unit (fw 0.6.13+)
            </IonNote>
          </IonItem>
        )}

        {!bridgeOnly && unitId !== undefined && unit.type === 'camera' && (
          <section className="k-pv-section">
            <h2 className="k-pv-heading">Camera facing</h2>
            <p>
              Hold the back of the phone flat against the front of the camera, then save. This lets the app
              tell which way deer travel.
            </p>
            {!listening ? (
              <IonButton fill="outline" onClick={() => void startCompass()}>
                <IonIcon slot="start" icon={compassOutline} aria-hidden="true" />
                Use the compass
              </IonButton>
            ) : (
              <div className="k-pv-row">
                <IonIcon
                  icon={navigateOutline}
                  aria-hidden="true"
                  className="k-pv-arrow"
                  // The icon points north-east at rest; turn it so it points up first.
                  style={{ transform: `rotate(${(heading ?? 0) - 45}deg)` }}
                />
                <span className="k-pv-grow" role="status">
                  {headingText(heading, headingAcc)}
                </span>
                <IonButton disabled={heading === undefined} onClick={() => void saveFacing()}>
                  Save facing
                </IonButton>
              </div>
            )}
            {facingMsg !== null && <p className="k-pv-msg">{facingMsg}</p>}
          </section>
        )}

        {!bridgeOnly && (
          <section className="k-pv-section">
            <h2 className="k-pv-heading">Place on the map</h2>
            <p className="k-pv-fix">{fixText(fix)}</p>
            <IonInput
              className="k-pv-field"
              fill="outline"
              labelPlacement="floating"
              label="Where (optional)"
              placeholder="north stand, oak by the creek"
              value={where}
              onIonInput={(e) => {
                const v = String(e.detail.value ?? '');
                // Updated with the state so that a layout answer arriving now sees the typed text
                // and does not replace it.
                whereRef.current = v;
                // Set even when the user empties the field. From here on a new read leaves the
                // note alone, until place has saved it.
                typedRef.current = true;
                setWhere(v);
              }}
            />
            <IonButton
              expand="block"
              disabled={unitId === undefined || !fix || placing}
              onClick={() => void place()}
            >
              <IonIcon slot="start" icon={locateOutline} aria-hidden="true" />
              {placed ? 'Move it here' : 'Place it here'}
            </IonButton>
            {placeMsg !== null && <p className="k-pv-msg">{placeMsg}</p>}
          </section>
        )}

        {!bridgeOnly && (
          <section className="k-pv-section">
            <h2 className="k-pv-heading">Links to nearby units</h2>
            {unitId === undefined ? (
              <p>—</p>
            ) : links === null || links.length === 0 ? (
              <p>None yet. A new unit needs a minute or two to find its neighbors; this refreshes.</p>
            ) : (
              <IonList lines="none" className="k-pv-links" aria-label="Links to nearby units">
                {links.map((p, i) => {
                  // One grade feeds both the bars and the words under the name, so the two cannot
                  // disagree.
                  const grade = signalGrade(p.lq);
                  return (
                    <IonItem key={`${p.a}>${p.b}/${p.band}/${i}`} className="k-pv-link">
                      <span slot="start">
                        <SignalBars signal={grade} />
                      </span>
                      <IonLabel>
                        <h3>{dn(otherEnd(p, unitId))}</h3>
                        <p>{signalLook(grade).text}</p>
                      </IonLabel>
                    </IonItem>
                  );
                })}
              </IonList>
            )}
          </section>
        )}

        {!bridgeOnly && mayBeBridge(unit.info.Role) && (
          <IonAccordionGroup className="k-pv-accordion">
            <IonAccordion value="bridge">
              <IonItem slot="header">
                <IonLabel>
                  <h2>{onWifi ? "Change the Bridge's Wi-Fi" : 'Make this the Bridge'}</h2>
                  <p className="k-pv-wrap">
                    The Bridge is the unit at the house: it joins your Wi-Fi and links the field to the cloud
                  </p>
                </IonLabel>
              </IonItem>
              <div slot="content" className="k-pv-accordion-body">
                {wifiFields}
                <IonButton fill="outline" disabled={!canAct} onClick={() => void join()}>
                  Join Wi-Fi
                </IonButton>
                <IonButton fill="clear" disabled={!canAct} onClick={() => void link()}>
                  Already on Wi-Fi: connect to the cloud
                </IonButton>
                {!cardShown && progress}
                {!cardShown && message}
              </div>
            </IonAccordion>
          </IonAccordionGroup>
        )}
      </div>
    </Page>
  );
}
