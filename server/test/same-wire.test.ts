/**
 * The wire does not depend on the engines: the same requests to a backend
 * on SQLite and folders and to one on PostgreSQL and a bucket answer the
 * same bytes (stored file names, drawn keys and the moment of a write
 * aside), reads of
 * the demo data, writes, refusals and the reads after the writes alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OFFICERS } from '../seed';
import { demoPhoto } from '../jpeg';
import { epmData, raw, startServer, type RawReply, type TestServer } from './harness';
import { sharedEngines } from './engines';

// Runs only where the shared engines are available. The two servers must receive the same requests
// in the same order, since a write sent to one alone would make the later reads differ.
describe.runIf(sharedEngines)('the same wire on both engines', () => {
  let embedded: TestServer;
  let shared: TestServer;
  // Taken while the suite is being set up, before either server starts, so times written during
  // the run are not earlier. ISO times in UTC have a fixed width and sort as text, which lets the
  // masking compare them as strings: older times stay visible and must match exactly.
  const started = new Date().toISOString();
  beforeAll(async () => {
    [embedded, shared] = await Promise.all([startServer({}, { embedded: true }), startServer()]);
    // Makes sure the servers really differ; two on the same engine would agree and prove nothing.
    expect([embedded.app.database.engine, shared.app.database.engine]).toEqual(['sqlite', 'postgres']);
  });
  afterAll(async () => {
    // Either server may be undefined here if the start failed, and closing must not hide that
    // first error.
    await Promise.all([embedded?.close(), shared?.close()]);
  });

  /** The reply's status, media type and body, with file names and this run's times masked. */
  const comparable = (r: RawReply) =>
    [
      r.status,
      r.headers['content-type'],
      r.body
        .toString('utf8')
        .replace(/[0-9a-f]{32}\.(jpg|png|pdf)/g, 'FILE.$1')
        // A signed address's signature covers its file's name (drawn anew on each server).
        .replace(/([?&]sig=)[A-Za-z0-9_-]{32}/g, '$1SIG')
        .replace(/"[0-9a-f]{40}"/g, '"KEY"')
        .replace(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/g, (t) => (t >= started ? 'NOW' : t)),
    ].join('\n');

  // Sends one request to both servers, compares the masked replies and hands back the embedded
  // server's reply, so that a later request can be built from it.
  const both = async (method: string, path: string, body?: unknown) => {
    const send = (s: TestServer) =>
      raw(s.port, method, path, body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // The awaits run one after the other: the shared server gets the request once the embedded one
    // has answered.
    const [a, b] = [await send(embedded), await send(shared)];
    // Status, content type and body are compared; other headers may differ unnoticed. The embedded
    // reply serves as the expected side in a failure report.
    expect(comparable(b), `${method} ${path}`).toBe(comparable(a));
    return a;
  };

  // The list is run before and after the writes, so it must hold nothing that changes data; its
  // POST entries are list queries. Unknown ids, such as route 99, belong here too, because their
  // answers must agree as well.
  const READS: Array<[string, string, unknown?]> = [
    ...[1, 2, 3].flatMap((sts): Array<[string, string, unknown]> => [
      ['POST', `/apiv1//eqpmntData/${sts}`, epmData(null)],
      ['POST', `/apiv1//eqpmntData/${sts}`, { ...epmData(String(DEMO_OFFICERS[0].usr_id)), mndle_id: 0 }],
    ]),
    ['POST', '/apiv1//assignlist', epmData(DEMO_OFFICERS[1].usr_id)],
    ['POST', '/apiv1//progresslist', epmData(null)],
    ['GET', '/apiv1//mandals/null'],
    ['GET', `/apiv1//mandals/${DEMO_OFFICERS[0].usr_id}`],
    ...[11, 12, 21, 22, 31].map((m): [string, string] => ['GET', `/apiv1//villages/${m}`]),
    ['GET', '/apiv1//imageCtgryLst'],
    ['GET', '/apiv1/getTrdWardsList/'],
    ['GET', '/apiv1/getMpList/1'],
    ['GET', '/apiv1/getHouseList/1'],
    ['GET', '/apiv1/getDesgList/'],
    ['GET', '/apiv1/elections/Allplngstn'],
    ['GET', `/apiv1/elections/Allplngstnby/${DEMO_OFFICERS[0].usr_id}`],
    ...[3001, 3004, 3012, 3030].flatMap((id): Array<[string, string]> => [
      ['GET', `/apiv1/elections/PlngDtls/${id}`],
      ['GET', `/apiv1/elections/PlngDocs/${id}`],
    ]),
    ['GET', '/apiv1/elections/fctlyLst'],
    ['GET', '/apiv1/elections/getElecrouteIds/101'],
    ['GET', '/apiv1/elections/getElecrouteIds/ROV-01'],
    ['GET', '/apiv1/elections/getElecroutes/11'],
    ['GET', '/apiv1/elections/getElecroutes/22'],
    ['GET', '/apiv1/elections/getElecroutes/99'],
    ['GET', '/apiv1/photos/' + '0'.repeat(32) + '.jpg'],
  ];

  // Has to come before the writing test, which changes the data on both servers.
  it('answers the reads of the demo data alike', async () => {
    for (const [method, path, body] of READS) await both(method, path, body);
  });

  it('stores writes alike and answers the reads after them alike', async () => {
    // The record is taken from the embedded reply and used for both servers. That works because
    // the comparison has just shown that both gave the same ids.
    const [assigned] = (await both('POST', '/apiv1//eqpmntData/1', epmData(DEMO_OFFICERS[0].usr_id))).json().data;
    const photo = `data:image/jpeg;base64,${demoPhoto(1).toString('base64')}`;
    const submission = {
      usr_id: assigned.usr_id,
      rmks_txt: 'Checked on site',
      eqpMntDtls: { eqpmnt_dtl_id: assigned.eqpmnt_dtl_id },
      lcn_dtls: { lat: 17.4, lng: 78.4, lctn_txt: 'Zarel' },
      img_dtl: [{ img_ctgry_id: 1, eqpmnt_sts_id: 1, mltpleIngLst: [{ img_bse_txt: photo, img_ctgry_id: 1, img_lctn_txt: 'Zarel' }] }],
    };
    await both('POST', '/apiv1//updteEqpmntDta', submission);
    // The same submission for a record number outside the demo data, so that the answer to an
    // unknown record is compared too.
    await both('POST', '/apiv1//updteEqpmntDta', { ...submission, eqpMntDtls: { eqpmnt_dtl_id: 999999 } });
    await both('POST', '/apiv1/addHouse', {
      mp_id: 1, door_nm: '1-2-3', street_nm: 'Main Road', house_hold_ct: '3', usr_nm: 'Gaddam Ramesh', usr_mbl: '9849000001',
      tag_nu: 'TG-1', desg: 1, lat: 17.44, lng: 78.39, attachments: [photo],
    });
    await both('PUT', '/apiv1/elections/updtLoc', { plid: 701, lat: 17.45, lng: 78.41, updtUsrid: DEMO_OFFICERS[0].usr_id });
    await both('POST', '/push/alerts/apiv1/users/survey', { phno: '9849123456' });
    // Repeating the list shows that the writes left the same state behind, not merely the same
    // replies. Times set by those writes are masked as NOW on both sides.
    for (const [method, path, body] of READS) await both(method, path, body);
  });
});
