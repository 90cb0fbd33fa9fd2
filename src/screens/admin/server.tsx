// The "Server" tab: warnings first, then the host, the containers, traffic, Bridges and accounts.
import { IonIcon } from '@ionic/react';
import { warningOutline } from 'ionicons/icons';
import { countLines, serverGauges, span, t, trafficLines } from './format.ts';
import { obj, objects } from '../../core/client/read.ts';
import { Bar, Card, ContainerRow, Kv, Light, TabList, type ConsoleTab } from './parts.tsx';

/**
 * Draws straight from tab.overview and keeps no state, so a new overview shows up with the next
 * render and tab.load is only handed on to the list.
 */
export function ServerTab({ tab }: { tab: ConsoleTab }) {
  const o = tab.overview;
  const server = obj(o.server);
  // Read in four places: the warnings, the traffic lines, the bridges, and the accounts card,
  // where it joins the counts.
  const ops = obj(o.ops);
  // An empty list leaves out the whole warnings section, so no bare frame stands above the host's
  // figures.
  const alerts = objects(ops.alerts);
  // Rows are drawn whether or not an error is set. The note about the service not running needs
  // both: no error and an empty list.
  const containers = objects(o.containers);
  // Kept raw so that undefined and null both mean no error. Anything else, even an empty string,
  // shows the error note and holds back the other one.
  const containersError = o.containers_error;
  return (
    <TabList load={tab.load}>
      {alerts.length > 0 && (
        <section className="k-admin-card k-admin-alerts" aria-label="Warnings">
          {alerts.map((a, i) => (
            <div key={i} className="k-admin-alert">
              <IonIcon icon={warningOutline} aria-hidden="true" />
              <span>{t(a.what)}</span>
            </div>
          ))}
        </section>
      )}
      <Card title="Server">
        {serverGauges(server).map((g) => (
          <Bar key={g.label} label={g.label} text={g.text} fraction={g.fraction} />
        ))}
        <Kv k="Server up" v={span(server.uptime_s)} />
        <Kv k="Relay up" v={span(o.relay_uptime_s)} />
      </Card>
      <Card title="Containers">
        {containersError !== undefined && containersError !== null ? (
          <p className="k-admin-note">Fleet service: {t(containersError)}</p>
        ) : (
          containers.length === 0 && <p className="k-admin-note">The fleet service is not running here.</p>
        )}
        {containers.map((c, i) => (
          <ContainerRow key={`${t(c.name)}-${i}`} c={c} tab={tab} />
        ))}
      </Card>
      <Card title="Traffic">
        {trafficLines(ops).map(([k, v], i) => (
          <Kv key={i} k={k} v={v} />
        ))}
      </Card>
      <Card title="Bridges">
        {objects(ops.bridges).map((b, i) => (
          <div key={i} className="k-admin-row">
            <Light
              color={b.online === true ? 'green' : 'grey'}
              label={b.online === true ? 'online' : 'offline'}
            />
            <div>
              <div className="k-admin-row-title">{t(b.bridge)}</div>
              <small>{b.harvest_connected === true ? 'Harvest connected' : 'no Harvest connected'}</small>
            </div>
          </div>
        ))}
      </Card>
      <Card title="Accounts">
        {countLines(obj(o.counts), ops).map(([k, v]) => (
          <Kv key={k} k={k} v={v} />
        ))}
      </Card>
    </TabList>
  );
}
