/*
 * Checks what the client makes of successful answers: model records, maps, whole ids, preferences
 * or raw bytes, and a ParseError when the shape does not fit. Each test queues a JSON reply on the
 * memory client from setup, or installs a handler that answers by path, and then calls the
 * operation. The address decides which operations can be tried, since cloud operations need the
 * relayed one. Failures that carry a status code are read through apiError, while unreadable
 * answers are matched against ParseError directly.
 */
import { describe, expect, it } from 'vitest';
import type { Api } from './api.ts';
import { Detection, Device, Health, NetworkState, ParseError, DetectionPage } from './models.ts';
import { apiError, DIRECT, RELAYED, setup } from './api-kit.ts';

// ---- results --------------------------------------------------------------------------------

describe('results', () => {
  it('image addresses carry no token and encode the event', () => {
    const { api } = setup();
    // The slash in the event id becomes %2F, so the id stays one path segment. The width is 320
    // unless given, and the full picture lies under /images, outside /api/v1.
    expect(api.thumbUrl('e/1')).toBe(`${DIRECT}/api/v1/detections/e%2F1/thumb?w=320`);
    expect(api.thumbUrl('e1', { w: 640 })).toBe(`${DIRECT}/api/v1/detections/e1/thumb?w=640`);
    expect(api.fullUrl('e 1')).toBe(`${DIRECT}/images/e%201/full.jpg`);
  });

  it('turns answers into records', async () => {
    const { api, http } = setup();
    http.handler = (req) => {
      const path = new URL(req.url).pathname;
      if (path === '/api/v1/devices') return { json: [{ name: 'a' }, { name: 'b', base: true }] };
      if (path === '/api/v1/state') return { json: { port_ok: true } };
      if (path === '/api/v1/health') return { json: { ok: true } };
      // The answer for any other path serves both detections() and detection(), which read the
      // same kind of page.
      return { json: { detections: [{ event: 'x' }, { event: 'y' }], facets: { labels: ['deer'] } } };
    };
    const devices = await api.devices();
    expect(devices.map((d) => [d instanceof Device, d.name, d.base])).toEqual([
      [true, 'a', false],
      [true, 'b', true],
    ]);
    expect((await api.network()).portOk).toBe(true);
    expect(await api.health()).toBeInstanceOf(Health);
    expect(await api.network()).toBeInstanceOf(NetworkState);
    const page = await api.detections();
    expect(page).toBeInstanceOf(DetectionPage);
    expect(page.labels).toEqual(['deer']);
    const one = await api.detection('x');
    expect(one).toBeInstanceOf(Detection);
    expect(one?.event).toBe('x');
  });

  it('detection of an empty page is none', async () => {
    const { api, http } = setup();
    http.reply({ json: { detections: [] } });
    // An event that is gone is an ordinary outcome, so it gives undefined and not an error.
    expect(await api.detection('gone')).toBeUndefined();
  });

  it.each<[string, (a: Api) => Promise<unknown>, unknown]>([
    ['a list where an object is expected', (a) => a.summary(), []],
    ['an object where a list is expected', (a) => a.stands(), {}],
    ['a list element that is not an object', (a) => a.notifications(), [{}, 3]],
    ['a unit without name', (a) => a.devices(), [{ name: 'a' }, {}]],
    ['bridges missing', (a) => a.myBridges(), {}],
    ['a survey id that is not a number', (a) => a.uploadSurvey('u', []), { id: '5' }],
    ['a page without detections', (a) => a.detections(), {}],
    ['no body where an object is expected', (a) => a.alerts(), undefined],
  ])('%s cannot be read', async (_name, call, json) => {
    // The address is relayed because myBridges asks the cloud. On a direct connection it would be
    // refused with an ApiError before any answer could be judged.
    const { api, http } = setup(RELAYED);
    // An undefined entry means a reply with no body at all, which differs from a body holding JSON
    // null.
    http.reply(json === undefined ? { status: 200 } : { json });
    await expect(call(api)).rejects.toBeInstanceOf(ParseError);
  });

  it('uploadSurvey gives the whole id', async () => {
    const { api, http } = setup();
    http.reply({ json: { id: 12.9 } });
    // The fraction is cut off, so 12.9 gives 12 and not 13. A numeric text such as '5' is refused
    // in the table above, not converted.
    expect(await api.uploadSurvey('u', [])).toBe(12);
  });

  it('names keeps labelled units, layout keeps object members', async () => {
    const { api, http } = setup();
    http.reply({
      json: { cam1: { label: 'North' }, cam2: { label: 3 }, cam3: 'x', cam4: {}, cam5: null },
    });
    expect([...(await api.names())]).toEqual([['cam1', 'North']]);
    // The same answer is read twice under different rules. names wants a text label, so cam2 with
    // 3 and cam4 without one drop out; layout wants an object, so both stay while the text of cam3
    // and the null of cam5 go.
    expect([...(await api.layout()).keys()]).toEqual(['cam1', 'cam2', 'cam4']);
  });

  // An empty layout means nothing is placed yet; an answer of another shape is not that.
  it.each<[string, unknown, string[] | 'unreadable']>([
    ['an empty object', {}, []],
    ['one odd entry among units', { cam1: { lat: 1, lon: 2 }, cam2: [1] }, ['cam1']],
    ['no entry that is an object', { surprise: [1, 2] }, 'unreadable'],
    ['only null and text entries', { cam1: null, cam2: 'x' }, 'unreadable'],
    ['a list', [{ cam1: {} }], 'unreadable'],
    ['a number', 3, 'unreadable'],
  ])('layout with %s', async (_name, json, want) => {
    const { api, http } = setup();
    http.reply({ json });
    // Odd entries are skipped as long as one object remains. When there are entries but none is an
    // object, the answer is refused, since an empty map would pass for a property with nothing
    // placed.
    if (want === 'unreadable') await expect(api.layout()).rejects.toThrow(ParseError);
    else expect([...(await api.layout()).keys()]).toEqual(want);
  });

  it.each<[string, unknown, unknown]>([
    [
      'the matching entry',
      [{ id: '7' }, { id: '42', notify: false, prefs: { kinds: ['deer'] } }],
      { notify: false, prefs: { kinds: ['deer'] } },
    ],
    ['absent notify and prefs', [{ id: '42' }], { notify: true, prefs: {} }],
    ['null notify and prefs', [{ id: '42', notify: null, prefs: null }], { notify: true, prefs: {} }],
    [
      'an id the cloud answers as a number',
      [{ id: 7 }, { id: 42, notify: false, prefs: { kinds: ['deer'] } }],
      { notify: false, prefs: { kinds: ['deer'] } },
    ],
    [
      'no matching entry',
      [
        { id: '7', notify: false },
        { id: 420, notify: false },
        { id: '042', notify: false },
        { id: { toString: 0 }, notify: false },
        { id: ['42'], notify: false },
        { id: true, notify: false },
        { notify: false },
      ],
      { notify: true, prefs: {} },
    ],
    [
      'the first of two matches',
      [
        { id: '42', notify: 1 },
        { id: '42', notify: false },
      ],
      { notify: 1, prefs: {} },
    ],
  ])('myPrefs with %s', async (_name, json, want) => {
    const { api, http } = setup(RELAYED);
    http.reply({ json });
    // Ids are compared with the base id 42 as text, but only texts and numbers take part: 42
    // matches, 420 and '042' do not, and ['42'] is left out although it would turn into the text
    // 42. Null or absent notify means true, while a 1 is passed on unchanged.
    expect(await api.myPrefs()).toEqual(want);
  });

  it.each([
    [{ status: 200 }, {}],
    [{ json: { ok: true } }, { ok: true }],
  ])('setBridge answered with %j gives %j', async (reply, want) => {
    const { api, http } = setup();
    http.reply(reply);
    // An empty success is fine here and becomes {}, whereas alerts() above treats a missing body
    // as unreadable.
    expect(await api.setBridge('h', undefined, 't')).toEqual(want);
  });

  it('mapConfig on a direct connection asks nothing', async () => {
    const { api, http } = setup(DIRECT);
    // There is no cloud to ask, so the result is an empty object instead of the refusal that other
    // cloud requests give.
    expect(await api.mapConfig()).toEqual({});
    expect(http.requests).toHaveLength(0);
  });

  it('export gives the raw bytes, or the base station failure', async () => {
    const { api, http } = setup();
    // The byte 0xff cannot occur in UTF-8, so passing the file through a text decoder on the way
    // would change it and fail the comparison.
    const bytes = new Uint8Array([0x3c, 0xff, 0x00]);
    http.reply({ status: 200, headers: { 'content-type': 'application/xml' }, body: bytes });
    expect([...(await api.export('gpx'))]).toEqual([...bytes]);
    http.reply({ status: 403, json: { error: 'no' } });
    // For 403 the client's own words replace the base station's 'no'; for 500 the station's words
    // are shown.
    expect((await apiError(api.export('kml'))).text).toBe('Your access is view-only; ask the owner (403)');
    http.reply({ status: 500, json: { error: 'no stands' } });
    expect((await apiError(api.export('kml'))).text).toBe('no stands (500)');
  });
});
