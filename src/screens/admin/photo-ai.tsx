// The "Photo AI" tab: the one detector every Harvest shares, then each Harvest's report.
import { harvestLines, t } from './format.ts';
import { objects } from '../../core/client/read.ts';
import { Card, ContainerRow, Kv, Light, TabList, type ConsoleTab } from './parts.tsx';

export function PhotoAiTab({ tab }: { tab: ConsoleTab }) {
  const o = tab.overview;
  // Picked by the service word alone, so several detectors give several cards and none gives no
  // card at all.
  const detectors = objects(o.containers).filter((c) => c.service === 'detector');
  const harvests = objects(o.harvests);
  return (
    <TabList load={tab.load}>
      {detectors.map((c, i) => (
        <Card key={`d${i}`} title="SpeciesNet detector">
          <ContainerRow c={c} tab={tab} />
          <p className="k-admin-note">
            One detector serves every Harvest on this server. Restart it if photos sit in the queue.
          </p>
        </Card>
      ))}
      {harvests.length === 0 && <Card title="No Harvest is connected right now." />}
      {harvests.map((h, i) => {
        // The result is either an object with an error text or one with lines. The test on 'error'
        // below tells the two apart, so lines is read only when there is no error.
        const report = harvestLines(h);
        // The ?. covers a list that comes back empty. Only a literal true turns the light green: a
        // missing member or the text "true" stays orange.
        const connected = objects([h.detector])[0]?.connected === true;
        return (
          <Card
            key={`h${i}`}
            title={t(h.name)}
            trailing={
              <Light
                color={connected ? 'green' : 'orange'}
                label={connected ? 'AI connected' : 'AI not connected'}
              />
            }
          >
            {'error' in report ? (
              <p className="k-admin-note">{report.error}</p>
            ) : (
              report.lines.map(([k, v], j) => <Kv key={j} k={k} v={v} />)
            )}
          </Card>
        );
      })}
    </TabList>
  );
}
