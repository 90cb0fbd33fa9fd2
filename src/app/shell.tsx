import {
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonSplitPane,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { cloudDownloadOutline } from 'ionicons/icons';
import type { Api, Json, JsonObject } from '../core/client/api';
import type { EarlyAnswer } from '../core/client/early-answer.ts';
import { VERSION, defaultCloudRoot } from '../platform/config';
import { errorWords } from '../platform/errors.ts';
import { Push } from '../core/push/push-start';
import { AppUpdate, setUpdateUi, type UpdateInfo } from '../core/update/app-update';
import { isObject, str } from '../core/client/read.ts';
import { statusRows, updateText } from './shell-model';
import { Wordmark } from '../ui/brand';
import { Dot } from '../ui/display.tsx';
import {
  openAlerts,
  openDetail as openDetailPage,
  openFirmware,
  openProfile,
  openProvision,
  openSharing,
  openSurvey,
  prefetchProfile,
} from './pages.tsx';
import { reviewsOf } from '../core/client/reviews.ts';
import { session } from '../core/client/session.ts';
import { ProfileButton } from '../ui/profile-button.tsx';
import { NotYet } from '../ui/not-yet.tsx';
import { ChunkSpinner, usePagesOpen } from '../ui/nav';
import { HomeScreen, SECTIONS, SettingsScreen, prefetchSections, sectionScreen } from './sections.tsx';
import { useSession } from '../ui/use-session.ts';
import { closePages, holdBack, setPagesBeside } from '../ui/layers';
import { quietAfterPaint, useAlive, useInterval, useTech } from '../ui/hooks';
import { useReach } from '../ui/offline.tsx';
import { platform } from '../platform/index.ts';
import { ErrorBoundary } from '../ui/error-boundary';
import './shell.css';

// The dialogs' module brings the toolkit's modal, alert and toast, none of which the shell needs
// to be drawn: it comes with the first message or dialog (start-up fetches it once the first
// screen is up).
const dialogs = () => import('../ui/dialogs');
const snack = (...args: Parameters<typeof import('../ui/dialogs').snack>) =>
  void dialogs().then((m) => m.snack(...args));

// The update's dialogs are the app's to draw; their chunk comes with the first update that runs.
setUpdateUi(() => import('../ui/update-ui.tsx').then((m) => m.updateUi));

/** How often a base station out of reach is asked whether it answers again. */
const PROBE_MS = 10_000;

/** From this width on the drawer stays open beside the content. */
const WIDE = '(min-width: 900px)';

/** Settles once the dashboard every shell opens on has its code (or failed to get it). */
export function firstSectionIn(): Promise<void> {
  return HomeScreen.preload().then(
    () => undefined,
    () => undefined,
  );
}

function prefetch(keys: readonly string[]): void {
  prefetchProfile();
  prefetchSections(keys);
}

export interface HomeProps {
  api: Api;
  onDisconnect: () => Promise<void>;
  /** The dashboard's summary, when start-up already asked for it. */
  firstSummary?: EarlyAnswer<JsonObject>;
}

/** The signed-in shell: top bar, drawer and the current section's screen. */
export function Home({ api, onDisconnect, firstSummary }: HomeProps) {
  const alive = useAlive();
  const tech = useTech();
  const { admin, me } = useSession();
  const [pushStatus, setPushStatus] = useState<string>();
  const [update, setUpdate] = useState<UpdateInfo>();
  // Reviews waiting in line for the base station, said under the top bar on every screen.
  const reviews = reviewsOf(api);
  const waiting = useSyncExternalStore(
    (l) => reviews.onLine(l),
    () => reviews.waiting,
  );
  // Out of reach, the base station is asked now and then (and at once when the phone's network
  // returns): its first answer brings every screen back to fresh answers and sends what waits.
  const { reachable } = useReach(api);
  const probe = useCallback(() => void api.health().catch(() => undefined), [api]);
  useInterval(probe, reachable ? null : PROBE_MS);
  useEffect(
    () =>
      platform.network.subscribe((online) => {
        if (online && !api.reach.get().reachable) probe();
      }),
    [api, probe],
  );
  const [section, setSection] = useState('home');
  const pagesOpen = usePagesOpen();
  // Pages open full-screen again once this shell (and its drawer) is gone.
  useEffect(() => () => setPagesBeside(false), []);
  const [summary, setSummary] = useState<JsonObject>();
  // On a phone the drawer is out of sight at start, and its rows (icons, labels, status lines)
  // cost a slow phone a good part of the time to the status card: its list is drawn once the
  // dashboard has drawn its first answer and the page is quiet, or the moment the drawer opens
  // or stands beside the content on a wide screen.
  const [trayDrawn, setTrayDrawn] = useState(() => window.matchMedia?.(WIDE).matches !== false);
  const drawTray = useCallback(() => setTrayDrawn(true), []);
  const dashboardUp = summary !== undefined;
  useEffect(() => {
    if (trayDrawn) return undefined;
    let live = true;
    // Without an answer (a base station that does not answer), a few seconds are enough.
    const wait = dashboardUp ? quietAfterPaint() : new Promise((r) => setTimeout(r, 3000));
    void wait.then(() => {
      if (live) drawTray();
    });
    return () => {
      live = false;
    };
  }, [dashboardUp, drawTray, trayDrawn]);
  const menu = useRef<HTMLIonMenuElement>(null);
  // While the drawer is open it holds a history entry, so the back gesture closes it.
  const releaseDrawer = useRef<() => void>(undefined);
  const drawerOpening = useRef(false);
  const closeWhenOpen = useRef(false);
  const closeDrawer = () => {
    // The drawer ignores a close while it slides in: close it once it is open.
    if (drawerOpening.current) closeWhenOpen.current = true;
    else void menu.current?.close();
  };

  // The visibility listener lives as long as the shell and acts on the offer shown at that moment.
  const updateRef = useRef(update);
  useEffect(() => {
    updateRef.current = update;
  });

  const cloudRoot = api.isCloud ? api.cloudRoot : defaultCloudRoot();

  const openDetail = useCallback((event: string) => openDetailPage(event), []);

  const open = useCallback((key: string) => {
    if (key === 'alerts') void openAlerts();
    else setSection(key);
  }, []);

  const onSummary = useCallback((s: Record<string, unknown>) => setSummary(s as JsonObject), []);

  const checkUpdate = useCallback(
    async (tell = false): Promise<UpdateInfo | undefined> => {
      const result = await AppUpdate.probe(cloudRoot);
      if (!alive()) return undefined;
      const found = 'update' in result ? result.update : undefined;
      setUpdate(found);
      // A check that could not ask the cloud is said as such, never as "the newest version".
      if (tell && 'failed' in result)
        snack('Could not check for updates: ' + result.failed, { duration: 6000 });
      else if (tell && !found) snack('You have the newest version (' + VERSION + ')', { duration: 4000 });
      return found;
    },
    [alive, cloudRoot],
  );

  const installUpdate = useCallback(
    async (which?: UpdateInfo) => {
      const u = which ?? updateRef.current;
      if (!u) return;
      const message = await AppUpdate.run(u);
      if (message && alive()) {
        snack(message, {
          duration: Infinity,
          action: { text: 'Download page', handler: () => AppUpdate.openDownloadPage(cloudRoot) },
        });
      }
    },
    [alive, cloudRoot],
  );

  const installFailed = useCallback(
    (status: number, message: string) => {
      const why = AppUpdate.failureText(status, message);
      if (!why) return;
      void dialogs()
        .then(({ showDialog, DialogTitle, DialogText, DialogActions }) =>
          showDialog<'page'>((close) => (
            <>
              <DialogTitle>Update didn't install</DialogTitle>
              <DialogText>{why}</DialogText>
              <DialogActions>
                <IonButton fill="clear" onClick={() => close()}>
                  Close
                </IonButton>
                <IonButton fill="clear" onClick={() => close('page')}>
                  Open download page
                </IonButton>
              </DialogActions>
            </>
          )),
        )
        .then((r) => {
          if (r === 'page') AppUpdate.openDownloadPage(cloudRoot);
        });
    },
    [cloudRoot],
  );

  const disconnect = useCallback(async () => {
    if (await (await dialogs()).confirmDisconnect(api.isCloud)) await onDisconnect();
  }, [api, onDisconnect]);

  const sharing = useCallback(() => {
    void openSharing(api, onDisconnect);
  }, [api, onDisconnect]);

  const profile = useCallback(() => {
    void openProfile(api, onDisconnect, api.isCloud ? sharing : undefined).then((r) => {
      if (r === 'admin' && alive()) setSection('admin');
    });
  }, [alive, api, onDisconnect, sharing]);

  // Start of the shell: the background work of this connection, each result applied only while
  // the shell is shown.
  useEffect(() => {
    let shown = true;

    const onForeground = () => {
      if (document.visibilityState !== 'visible') return;
      AppUpdate.permissionGranted().then(
        (granted) => {
          if (granted && shown && updateRef.current) void installUpdate(updateRef.current);
        },
        () => undefined,
      );
    };
    document.addEventListener('visibilitychange', onForeground);

    const unlisten = AppUpdate.listen((status, message) => {
      if (shown) installFailed(status, message);
    });

    api.names().then(
      (n) => session.update(api, { names: n }),
      () => undefined,
    );

    // A review tap that failed after its photo was closed is said here, with a way back to it.
    const unreviewed = reviewsOf(api).onStrayFailure(({ job, reason }) => {
      if (!shown) return;
      snack(`Your review of the ${job.label} at ${job.camera} was not saved: ${reason}`, {
        duration: Infinity,
        action: { text: 'Open photo', handler: () => void openDetail(job.event) },
      });
    });

    const onTap = (event: string) => {
      if (shown) void openDetail(event);
    };
    Push.onTap = onTap;

    Push.register(api).then(
      (status) => {
        if (shown) setPushStatus(status);
      },
      (err: unknown) => {
        if (shown) setPushStatus('Notifications: ' + errorWords(err));
      },
    );

    void checkUpdate();

    if (api.isCloud) {
      api.members().then(
        (m) => {
          api.viewOnly = m.role === 'viewer';
          session.update(api, { viewOnly: m.role === 'viewer' });
        },
        // Unknown role: changes are offered and the base station refuses a viewer's.
        () => session.update(api, { viewOnly: false }),
      );
      api.cloud('GET', '/v1/me').then(
        (answer: Json | undefined) => {
          if (isObject(answer)) session.update(api, { me: answer, admin: answer.admin === true });
        },
        () => undefined,
      );
    }

    // A notification tapped before this shell existed opens once the shell has been drawn. It is
    // taken inside the frame, so a start that is torn down first (a remount) leaves it for the next.
    const frame = requestAnimationFrame(() => {
      const pending = Push.takePending();
      if (pending && shown) void openDetail(pending);
    });

    return () => {
      shown = false;
      releaseDrawer.current?.();
      releaseDrawer.current = undefined;
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onForeground);
      unlisten();
      unreviewed();
      if (Push.onTap === onTap) Push.onTap = undefined;
    };
    // The start runs once per connection; a new connection gets a new shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api]);

  // Sections that are no longer allowed fall back to Home.
  const current = (section === 'network' && !tech) || (section === 'admin' && !admin) ? 'home' : section;
  useEffect(() => {
    if (current !== section) setSection(current);
  }, [current, section]);

  const entries = SECTIONS.filter((s) => s.shown(tech, admin));
  const label = SECTIONS.find((s) => s.key === current && s.key !== 'alerts')?.label ?? 'Home';
  const [baseRow, bridgeRow] = statusRows(summary);

  // Beside the drawer, pages may be open over the content: a choice closes them first (a page
  // with unsaved changes asks, and the choice waits for another tap).
  const choose = (key: string) => {
    if (!closePages()) return;
    closeDrawer();
    open(key);
  };
  const toHome = () => choose('home');

  let body: ReactNode;
  switch (current) {
    case 'settings':
      body = (
        <SettingsScreen
          baseUrl={api.baseUrl}
          version={VERSION}
          pushStatus={pushStatus}
          onSharing={api.isCloud ? sharing : undefined}
          onSetUpDevice={() => void openProvision()}
          onSurvey={() => void openSurvey()}
          onFirmware={api.isCloud ? () => void openFirmware() : undefined}
          onCheckUpdate={() => {
            void checkUpdate(true).then((u) => {
              if (u) void installUpdate(u);
            });
          }}
          onDisconnect={() => void disconnect()}
        />
      );
      break;
    case 'home':
      body = <HomeScreen api={api} first={firstSummary} onOpen={open} onSummary={onSummary} />;
      break;
    default: {
      const Screen = sectionScreen(current);
      body = Screen ? <Screen open={open} /> : <NotYet />;
    }
  }

  const headline = str(summary?.headline) ?? '';

  return (
    // On a laptop-wide window the drawer stays open beside the content instead of closing on
    // a choice; the menu button then hides itself.
    <IonSplitPane
      contentId="k-shell-main"
      when={WIDE}
      onIonSplitPaneVisible={(e) => {
        setPagesBeside(e.detail.visible);
        if (e.detail.visible) drawTray();
        if (e.detail.visible) prefetch(entries.map((x) => x.key));
      }}
    >
      <IonMenu
        ref={menu}
        contentId="k-shell-main"
        menuId="tray"
        className="k-tray"
        onIonWillOpen={() => {
          drawTray();
          // Fetch the sections' chunks now, so the tap that follows never waits on the network.
          prefetch(entries.map((e) => e.key));
          drawerOpening.current = true;
          releaseDrawer.current?.();
          releaseDrawer.current = holdBack(() => {
            releaseDrawer.current = undefined;
            closeDrawer();
          });
        }}
        onIonDidOpen={() => {
          drawerOpening.current = false;
          if (closeWhenOpen.current) {
            closeWhenOpen.current = false;
            void menu.current?.close();
          }
        }}
        onIonWillClose={() => {
          const release = releaseDrawer.current;
          releaseDrawer.current = undefined;
          release?.();
        }}
      >
        {trayDrawn && (
          <IonContent>
            <div className="k-tray-head">
              <Wordmark height={26} />
            </div>
            <nav aria-label="Sections">
              <IonList lines="none" className="k-tray-list">
                {entries.map((s) => {
                  const selected = s.key === current;
                  return (
                    <IonItem
                      // The row copies its aria attributes to its inner control once, when drawn:
                      // drawn again on a change, so only the current section says it is current.
                      key={selected ? `${s.key}:current` : s.key}
                      button
                      detail={false}
                      className={selected ? 'k-tray-item k-selected' : 'k-tray-item'}
                      aria-current={selected ? 'page' : undefined}
                      onClick={() => choose(s.key)}
                    >
                      <IonIcon slot="start" icon={selected ? s.selectedIcon : s.icon} aria-hidden="true" />
                      <IonLabel>{s.label}</IonLabel>
                    </IonItem>
                  );
                })}
              </IonList>
            </nav>
            <hr className="k-tray-divider" />
            <IonList lines="none" className="k-tray-list" aria-label="Status">
              {[baseRow, bridgeRow].map((r, i) => (
                <IonItem key={i} button detail={false} className="k-tray-item" onClick={toHome}>
                  <span slot="start" className="k-tray-dot">
                    <Dot status={r.status} size={10} />
                  </span>
                  <IonLabel>
                    {r.title}
                    <p>{r.note}</p>
                  </IonLabel>
                </IonItem>
              ))}
            </IonList>
          </IonContent>
        )}
      </IonMenu>
      <div className="ion-page" id="k-shell-main" inert={pagesOpen}>
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonMenuButton menu="tray" aria-label="Menu" />
            </IonButtons>
            <IonTitle>
              <h1 className="k-page-title">{label}</h1>
            </IonTitle>
            <IonButtons slot="end">
              {summary && (
                <button
                  type="button"
                  className="k-status-dot"
                  title={headline}
                  aria-label={headline ? 'Status: ' + headline : 'Status'}
                  onClick={() => open('home')}
                >
                  <Dot status={str(summary.overall)} size={12} />
                </button>
              )}
              <ProfileButton email={str(me?.email)} onTap={profile} />
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        {update && (
          <div className="k-update" role="status">
            <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
            <span className="k-update-text">{updateText(update)}</span>
            <span className="k-update-actions">
              <IonButton fill="clear" size="small" onClick={() => setUpdate(undefined)}>
                Later
              </IonButton>
              <IonButton fill="clear" size="small" onClick={() => void installUpdate(update)}>
                Update
              </IonButton>
            </span>
          </div>
        )}
        {waiting > 0 && (
          <div className="k-waiting-line" role="status">
            Waiting to send ({waiting})
          </div>
        )}
        <ErrorBoundary key={current} onBack={current === 'home' ? undefined : () => setSection('home')}>
          <Suspense fallback={<ChunkSpinner />}>{body}</Suspense>
        </ErrorBoundary>
      </div>
    </IonSplitPane>
  );
}
