/*
 * Checks both branches of linkedHash: the app's own scheme, cut as plain text, and https links,
 * parsed as a URL and held to one server origin. Both end by keeping the first segment, and only
 * if it is a plain name.
 */
import { describe, expect, it } from 'vitest';
import { linkedHash } from './app-links';

const SERVER = 'https://survey.example.gov.in';

describe('links that open the app', () => {
  it.each([
    ['zarelsurvey://houseHold', '#/houseHold'],
    ['zarelsurvey://EleBthLst', '#/EleBthLst'],
    ['ZarelSurvey://tabs-page', '#/tabs-page'],
    ['zarelsurvey:///houseHoldForm', '#/houseHoldForm'],
    ['zarelsurvey://#/EleBthLst', '#/EleBthLst'],
    ['zarelsurvey://houseHold?ward=4', '#/houseHold'],
    ['zarelsurvey://houseHold/extra', '#/houseHold'],
    [`${SERVER}/#/houseHold`, '#/houseHold'],
    [`${SERVER}/#EleBthLst`, '#/EleBthLst'],
    [`${SERVER}/?from=sms#/EleBthLst`, '#/EleBthLst'],
  ])('%s opens %s', (url, hash) => {
    // Only the hash of a server link is read, so '?from=sms' plays no part; 'houseHold?ward=4' is
    // cut at the question mark.
    expect(linkedHash(url, SERVER)).toBe(hash);
  });

  it.each([
    ['another server', 'https://elsewhere.example.com/#/houseHold'],
    ['the server over plain http', 'http://survey.example.gov.in/#/houseHold'],
    ['the server with no route', `${SERVER}/`],
    ['the server with a path instead of a hash', `${SERVER}/houseHold`],
    ['the scheme with no route', 'zarelsurvey://'],
    ['a route that is no name', 'zarelsurvey://%3Cscript%3E'],
    ['a script address', 'javascript:alert(1)//#/houseHold'],
    ['no address at all', 'house hold'],
  ])('%s opens nothing', (_what, url) => {
    // A server path leaves the hash empty, and an empty segment fails the name pattern.
    expect(linkedHash(url, SERVER)).toBeNull();
  });

  it('takes no https link when the app knows no server origin', () => {
    expect(linkedHash(`${SERVER}/#/houseHold`, null)).toBeNull();
    // The scheme is matched before the origin is looked at, so null does not matter here.
    expect(linkedHash('zarelsurvey://houseHold', null)).toBe('#/houseHold');
  });
});
